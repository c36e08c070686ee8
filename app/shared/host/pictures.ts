// Pictures made ready for upload: a phone camera's photo (3–12 MB, 4000 px and more) is
// scaled to a longest side of about 2,000 px and encoded as JPEG, small enough for the upload
// limit and still sharp enough to read a certificate's text. The work runs in a worker where
// the browser can draw there, else on the page.

import type { CompressImageOptions, CompressedImage } from './types';
import { scalePicture, type ScaledPicture, type ScaleRequest } from './picture-scale';

/** The longest side of an uploaded picture, in px. */
export const PICTURE_MAX_SIDE = 2000;
/** JPEG quality of a scaled picture. */
export const PICTURE_QUALITY = 0.85;
/** A picture at most this large (bytes) is sent as it is: it is small enough already. */
export const PICTURE_KEPT_BYTES = 512 * 1024;

/** Kinds a browser decodes and that lose nothing by becoming a JPEG (not an animated GIF). */
const SCALABLE = /^image\/(jpeg|png|webp|heic|heif|avif|bmp)$/i;

let worker: Worker | null | undefined;
let nextJob = 0;
const jobs = new Map<number, { resolve: (picture: ScaledPicture) => void; reject: (error: Error) => void }>();

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    const started = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
    started.addEventListener('message', (event: MessageEvent<{ id: number; picture?: ScaledPicture; error?: string }>) => {
      const job = jobs.get(event.data.id);
      if (!job) return;
      jobs.delete(event.data.id);
      if (event.data.picture) job.resolve(event.data.picture);
      else job.reject(new Error(event.data.error ?? 'not scaled'));
    });
    started.addEventListener('error', () => {
      // The worker could not start (its code missing after a release): the page does the work.
      worker = null;
      for (const job of jobs.values()) job.reject(new Error('picture worker failed'));
      jobs.clear();
    });
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

async function scale(request: ScaleRequest): Promise<ScaledPicture> {
  const running = pictureWorker();
  if (running) {
    try {
      return await new Promise<ScaledPicture>((resolve, reject) => {
        const id = ++nextJob;
        jobs.set(id, { resolve, reject });
        running.postMessage({ id, ...request });
      });
    } catch {
      // Tried again on the page below.
    }
  }
  return scalePicture(request);
}

/**
 * Scales `blob` for upload; null when it is better sent as it is (not a picture the browser
 * can redraw, small already, or no smaller once scaled).
 */
export async function compressPicture(blob: Blob, options: Omit<CompressImageOptions, 'src'> = {}): Promise<ScaledPicture | null> {
  if (!SCALABLE.test(blob.type) || typeof createImageBitmap === 'undefined') return null;
  const maxSide = options.maxSide ?? PICTURE_MAX_SIDE;
  if (blob.size <= (options.keepBytes ?? PICTURE_KEPT_BYTES)) return null;
  const scaled = await scale({ blob, maxSide, quality: options.quality ?? PICTURE_QUALITY });
  return scaled.blob.size < blob.size ? scaled : null;
}

/** A file name for the scaled picture: the original's, as a .jpg. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'picture';
  return `${base}.jpg`;
}

export type { CompressedImage };
