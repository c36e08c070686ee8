// Local files picked by the user. A picked file is known to the app by a handle, a blob:
// address that an <img> or <video> can show at once and that uploadFile turns back into the file.

import type { ChooseImageOptions, ChooseVideoOptions, ChosenFile, CompressImageOptions, CompressedImage, HttpFailure } from './types';

export class FileRegistry {
  private readonly files = new Map<string, File>();

  add(file: File): ChosenFile {
    const path = URL.createObjectURL(file);
    this.files.set(path, file);
    return { path, size: file.size, name: file.name, type: file.type };
  }

  async resolve(path: string): Promise<{ blob: Blob; name: string } | null> {
    const file = this.files.get(path);
    if (file) return { blob: file, name: file.name };
    // A blob address made elsewhere in the app (a recording, a drawn picture). Nothing but
    // blob: is fetched here: a handle never reaches out to the network.
    if (!path.startsWith('blob:')) return null;
    try {
      const blob = await (await fetch(path)).blob();
      return { blob, name: 'file' };
    } catch {
      return null;
    }
  }
}

interface PickRequest {
  accept: string;
  multiple: boolean;
  camera: boolean;
}

/** Only the camera was asked for: the browser is told to open it directly. */
function cameraOnly(sourceType: ChooseImageOptions['sourceType']): boolean {
  return !!sourceType && sourceType.length > 0 && sourceType.every((source) => source === 'camera');
}

/** Opens the browser's file chooser; resolves the picked files, or [] when the user cancelled. */
function pick(request: PickRequest): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    // Some mobile browsers only open choosers of inputs that are in the document.
    document.body.appendChild(input);
    input.click();
  });
}

export function cancelled(operation: string): HttpFailure {
  return { errMsg: `${operation}:fail cancel` };
}

export async function chooseImages(registry: FileRegistry, options: ChooseImageOptions = {}): Promise<ChosenFile[]> {
  const count = options.count && options.count > 0 ? Math.floor(options.count) : 9;
  const files = await pick({ accept: 'image/*', multiple: count > 1, camera: cameraOnly(options.sourceType) });
  const images = files.filter((file) => file.type === '' || file.type.startsWith('image/')).slice(0, count);
  if (images.length === 0) throw cancelled('chooseImage');
  return images.map((file) => registry.add(file));
}

/** A picked picture, scaled for upload under a new handle; the one given when it is best sent as it is. */
export async function compressImage(registry: FileRegistry, { src, ...options }: CompressImageOptions): Promise<CompressedImage> {
  const file = await registry.resolve(src);
  if (!file) return { tempFilePath: src, size: 0 };
  try {
    // The scaling code comes with the first picture that needs it, not with the app's start.
    const { compressPicture, jpegName } = await import('./pictures');
    const scaled = await compressPicture(file.blob, options);
    if (!scaled) return { tempFilePath: src, size: file.blob.size };
    const chosen = registry.add(new File([scaled.blob], jpegName(file.name), { type: 'image/jpeg' }));
    return { tempFilePath: chosen.path, size: chosen.size, width: scaled.width, height: scaled.height };
  } catch {
    // A picture the browser cannot redraw goes as it is; the service says whether it takes it.
    return { tempFilePath: src, size: file.blob.size };
  }
}

/** The browser can film in the page: a camera stream and a recorder for it. */
export function canRecordInPage(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined';
}

export interface VideoSources {
  /** Offers the choices as an action sheet; resolves the index tapped, -1 when cancelled. */
  ask(itemList: string[]): Promise<number>;
  /** Films in the page; resolves the recording, or null when the user gave up. */
  record(): Promise<File | null>;
}

type VideoSource = 'camera' | 'album' | 'page';
const SOURCE_LABELS: Record<VideoSource, string> = { camera: '拍摄', album: '从相册选择', page: '在页面中录制' };

/**
 * One video from the camera (the file chooser opened on the camera), the album (the plain file
 * chooser) or, where the browser can, filmed in the page. With more than one source the user
 * picks one from an action sheet.
 */
export async function chooseVideo(registry: FileRegistry, options: ChooseVideoOptions = {}, sources?: VideoSources): Promise<ChosenFile> {
  const asked = options.sourceType && options.sourceType.length > 0 ? options.sourceType : ['album', 'camera'];
  const offered: VideoSource[] = [];
  if (asked.includes('camera')) offered.push('camera');
  if (asked.includes('album')) offered.push('album');
  if (asked.includes('camera') && sources && canRecordInPage()) offered.push('page');

  let source: VideoSource = offered[0];
  if (offered.length > 1 && sources) {
    const index = await sources.ask(offered.map((s) => SOURCE_LABELS[s]));
    if (index < 0 || index >= offered.length) throw cancelled('chooseVideo');
    source = offered[index];
  }

  // Without a way to ask, the plain chooser offers what the device has (a phone offers its camera too).
  if (source === 'page') {
    const recording = await sources!.record();
    if (!recording) throw cancelled('chooseVideo');
    return registry.add(recording);
  }
  const files = await pick({ accept: 'video/*', multiple: false, camera: source === 'camera' && (sources ? true : cameraOnly(options.sourceType)) });
  const video = files.find((file) => file.type === '' || file.type.startsWith('video/'));
  if (!video) throw cancelled('chooseVideo');
  return registry.add(video);
}
