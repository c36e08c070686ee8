// Scaling a picture down for upload, the same in a worker and on the page: decoded the right
// way up (a camera's EXIF orientation applied), its longest side brought down to `maxSide`,
// drawn on white (a transparent PNG would turn black as JPEG) and encoded as JPEG.

export interface ScaleRequest {
  blob: Blob;
  maxSide: number;
  quality: number;
}

export interface ScaledPicture {
  blob: Blob;
  width: number;
  height: number;
}

/** The size a picture of `width` × `height` is drawn at: its longest side at most `maxSide`. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Surface = {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(quality: number): Promise<Blob>;
};

/** A canvas to draw on: an OffscreenCanvas where there is one (workers), else a page canvas. */
function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    return { context, encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return {
    context,
    encode: (quality) =>
      new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))), 'image/jpeg', quality)),
  };
}

export async function scalePicture({ blob, maxSide, quality }: ScaleRequest): Promise<ScaledPicture> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
    const { context, encode } = surface(width, height);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return { blob: await encode(quality), width, height };
  } finally {
    bitmap.close();
  }
}
