// The names of uploaded files: where the site serves them, the pattern of a stored name, the
// type each is served with, and their key in the file store.
import { fileKey, type FileStore } from './store';

/** Where uploaded files are served on the site. */
export const UPLOADS_PREFIX = '/uploads/';
/** A stored picture: 32 hex digits and the extension of the picture's real type. */
export const STORED_UPLOAD = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/** Any stored file: a picture, a recording or a sound file. */
export const STORED_FILE = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp|mp4|mov|webm|m4a|aac|mp3|ogg)$/;

/** The type each stored file is served with; ADTS streams get their registered type, which every player takes. */
export const UPLOAD_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
};

/** The file store's key of a stored upload's address ("/uploads/<name>"). */
export function uploadKey(address: string): string {
  return fileKey('uploads', address.slice(UPLOADS_PREFIX.length));
}

/**
 * Whether `address` names a file this site stored: the name pattern rules out any other path
 * before the file store is asked.
 */
export async function isStoredUpload(files: FileStore, address: string, pattern: RegExp = STORED_UPLOAD): Promise<boolean> {
  return pattern.test(address) && (await files.stat(uploadKey(address))) !== null;
}
