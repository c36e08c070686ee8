import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { UploadKind } from '../stores/uploads';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { loggedPath } from '../http/log-path';
import { fileKey } from '../files';
import type { StagedFile } from '../files/store';
import { UPLOADS_PREFIX } from '../files/uploads';
import { admitUpload, multipartRefusal, quotaSpent, RequestFiles } from './upload-limits';

export { isStoredUpload, STORED_FILE, STORED_UPLOAD, UPLOAD_TYPES, UPLOADS_PREFIX, uploadKey } from '../files/uploads';

/** The default limit for pictures; see `ServerConfig.uploadLimits` for every kind. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The form field the client puts the file in. */
export const UPLOAD_FIELD = 'upload';
export type ImageExtension = 'png' | 'jpg' | 'gif' | 'webp';
export type MediaExtension = 'mp4' | 'mov' | 'webm' | 'm4a' | 'aac' | 'mp3' | 'ogg';

export interface FileType {
  kind: UploadKind;
  extension: ImageExtension | MediaExtension;
}

/** Bytes enough for every check below. */
export const HEAD_BYTES = 64;

const KIND_NAMES: Record<UploadKind, string> = { image: '图片', video: '视频', audio: '音频' };

/**
 * The picture type by its first bytes. The name and the declared type come from the client and
 * say nothing; a file that is not one of these is refused, so nothing else is ever served back.
 */
export function imageExtension(head: Buffer): ImageExtension | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

// Brands of the ISO media file's "ftyp" box that phones and recorders write.
const QUICKTIME_BRANDS = new Set(['qt  ']);
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);
const VIDEO_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'mp71', 'avc1', 'hvc1', 'dash', 'M4V ', 'M4VH', 'M4VP',
  'mmp4', 'MSNV', 'NDAS', '3gp4', '3gp5', '3gp6', '3g2a', 'f4v ', 'XAVC',
]);

/** MP4, MOV and M4A: an "ftyp" box first, with a known major or compatible brand. */
function isoMediaType(head: Buffer): FileType | null {
  if (head.length < 16 || head.subarray(4, 8).toString('latin1') !== 'ftyp') return null;
  const boxSize = head.readUInt32BE(0);
  if (boxSize < 16 || boxSize > 4096 || boxSize % 4 !== 0) return null;
  const brands = [head.subarray(8, 12).toString('latin1')];
  for (let at = 16; at + 4 <= Math.min(boxSize, head.length); at += 4) brands.push(head.subarray(at, at + 4).toString('latin1'));
  const major = brands[0];
  if (QUICKTIME_BRANDS.has(major)) return { kind: 'video', extension: 'mov' };
  if (AUDIO_BRANDS.has(major)) return { kind: 'audio', extension: 'm4a' };
  if (VIDEO_BRANDS.has(major)) return { kind: 'video', extension: 'mp4' };
  // An unknown major brand (HEIF pictures are "ftyp" files too) counts only by a known compatible one.
  if (brands.some((b) => AUDIO_BRANDS.has(b))) return { kind: 'audio', extension: 'm4a' };
  if (brands.some((b) => VIDEO_BRANDS.has(b) || QUICKTIME_BRANDS.has(b))) return { kind: 'video', extension: 'mp4' };
  return null;
}

/** WebM: an EBML header whose document type is "webm" (Matroska files are not played by browsers). */
function isWebm(head: Buffer): boolean {
  if (!(head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)) return false;
  // The DocType element (0x4282), its one-byte size, then the text.
  const at = head.indexOf(Buffer.from([0x42, 0x82]), 4);
  return at > 0 && head.subarray(at + 3, at + 7).toString('latin1') === 'webm';
}

/** An MPEG audio frame header: layer III (MP3) or an ADTS header (AAC), with valid rate fields. */
function mpegAudioType(head: Buffer): FileType | null {
  if (head.length < 4 || head[0] !== 0xff || (head[1] & 0xf0) !== 0xf0 && (head[1] & 0xe0) !== 0xe0) return null;
  const layer = (head[1] >> 1) & 0b11;
  if ((head[1] & 0xf6) === 0xf0) {
    // ADTS: sync of 12 bits, layer 0; the sampling index 13 to 15 is reserved.
    const sampling = (head[2] >> 2) & 0b1111;
    return sampling < 13 ? { kind: 'audio', extension: 'aac' } : null;
  }
  const version = (head[1] >> 3) & 0b11;
  const bitrate = head[2] >> 4;
  const sampling = (head[2] >> 2) & 0b11;
  if (layer === 0b01 && version !== 0b01 && bitrate !== 0b1111 && bitrate !== 0 && sampling !== 0b11) {
    return { kind: 'audio', extension: 'mp3' };
  }
  return null;
}

/** What a file is by its first bytes, or null when it is none of the kinds the site keeps. */
export function fileType(head: Buffer): FileType | null {
  const image = imageExtension(head);
  if (image) return { kind: 'image', extension: image };
  const iso = isoMediaType(head);
  if (iso) return iso;
  if (isWebm(head)) return { kind: 'video', extension: 'webm' };
  const ascii = head.subarray(0, 4).toString('latin1');
  if (ascii === 'OggS' && head[4] === 0) return { kind: 'audio', extension: 'ogg' };
  // An ID3 tag in front of MP3 frames: "ID3", a version below 0xff and a sync-safe size.
  if (ascii.startsWith('ID3') && head.length >= 10 && head[3] < 0xff && head[4] < 0xff && [6, 7, 8, 9].every((i) => head[i] < 0x80)) {
    return { kind: 'audio', extension: 'mp3' };
  }
  return mpegAudioType(head);
}

function limitMessage(kind: UploadKind, bytes: number): string {
  return `${KIND_NAMES[kind]}不能超过${Math.round((bytes / (1024 * 1024)) * 10) / 10}MB`;
}

/** Reads from `stream` until `bytes` are there (or it ends); the rest stays in the stream. */
async function readHead(stream: Readable, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < bytes) {
    const chunk: Buffer | null = stream.read();
    if (chunk) {
      chunks.push(chunk);
      length += chunk.length;
      continue;
    }
    if (stream.readableEnded || stream.destroyed) break;
    const more = await new Promise<boolean>((resolve, reject) => {
      const done = (value: boolean) => () => {
        stream.off('readable', onReadable);
        stream.off('end', onEnd);
        stream.off('error', onError);
        resolve(value);
      };
      const onReadable = done(true);
      const onEnd = done(false);
      const onError = (error: Error) => {
        stream.off('readable', onReadable);
        stream.off('end', onEnd);
        reject(error);
      };
      stream.once('readable', onReadable);
      stream.once('end', onEnd);
      stream.once('error', onError);
    });
    if (!more) break;
  }
  const head = Buffer.concat(chunks);
  if (head.length > bytes) stream.unshift(head.subarray(bytes));
  return head.subarray(0, bytes);
}

/**
 * Reads and drops what is left of a request body once the answer is decided: a client still
 * sending would otherwise wait on a full socket and never read the answer.
 */
function discardRest(raw: NodeJS.ReadableStream & { complete?: boolean }): void {
  if (raw.complete) return;
  raw.unpipe();
  raw.resume();
}

/** Ends the write of a file that grew past its kind's limit. */
class UploadTooLarge extends Error {}

type Stored = { ok: true; path: string; type: FileType; size: number; file: StagedFile } | { ok: false; msg: string };

/**
 * POST /app/upload: one picture, recording or sound file in the field "upload", checked by its
 * content, kept under a random name and recorded with the user who sent it.
 */
export const uploadRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const limits = ctx.config.uploadLimits;
  const largest = Math.max(limits.image, limits.video, limits.audio);

  // Scoped to this plugin: no other route accepts multipart bodies.
  await app.register(multipart, {
    limits: { fileSize: largest, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  /**
   * Streams one file into the file store once its first bytes passed the type check, out of
   * sight: it is published only once the request is admitted against the quota and recorded
   * with its uploader, so no file is ever served without its record.
   */
  async function store(file: Readable & { truncated?: boolean }): Promise<Stored> {
    const head = await readHead(file, HEAD_BYTES);
    const type = fileType(head);
    if (!type) {
      file.resume();
      return { ok: false, msg: '只能上传图片、音频或视频' };
    }
    const limit = limits[type.kind];
    const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
    const key = fileKey('uploads', name);
    let over = false;
    let size = 0;
    let staged: StagedFile;
    try {
      staged = await ctx.files.stage(
        key,
        (async function* counted() {
          yield head;
          size = head.length;
          for await (const chunk of file as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > limit) {
              over = true;
              throw new UploadTooLarge();
            }
            yield chunk;
          }
          if (file.truncated) {
            over = true;
            throw new UploadTooLarge();
          }
        })(),
      );
    } catch (error) {
      if (over || error instanceof app.multipartErrors.RequestFileTooLargeError) {
        file.resume();
        return { ok: false, msg: limitMessage(type.kind, limit) };
      }
      throw error;
    }
    return { ok: true, path: UPLOADS_PREFIX + name, type, size: staged.size, file: staged };
  }

  app.post('/app/upload', async (request) => {
    if (!request.isMultipart()) return envelope.fail('请选择图片');
    const userId = userIdOf(request);
    const files = new RequestFiles();
    const refuse = async (msg: string) => {
      await files.removeAll();
      return envelope.fail(msg);
    };
    let stored: Extract<Stored, { ok: true }> | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== UPLOAD_FIELD || stored) {
          part.file.resume();
          continue;
        }
        // A user whose day is spent is refused before a byte is written.
        const spent = await quotaSpent(ctx, userId);
        if (spent) {
          part.file.resume();
          return await refuse(spent);
        }
        const result = await store(part.file);
        if (!result.ok) return await refuse(result.msg);
        files.add(result.file);
        stored = result;
      }
    } catch (error) {
      const refusal = multipartRefusal(app, error);
      if (!refusal) {
        // The store failed (a full disk, a lost database): the answer says so at once.
        discardRest(request.raw);
        await files.removeAll();
        throw error;
      }
      if (refusal.malformed) request.log.warn(`${loggedPath(request)}: malformed multipart body (${(error as Error).message})`);
      return await refuse(refusal.msg);
    }
    if (!stored) return envelope.fail('请选择图片');
    // Counted against the day's quota and recorded with its uploader in one step (photo fields
    // accept only their user's own uploads), so uploads racing in several processes never pass
    // the quota together; a refused file leaves the store again.
    const { path, type, size, file } = stored;
    const refused = await admitUpload(ctx, { userId, path, kind: type.kind, size }).catch(async (error: unknown) => {
      await files.removeAll();
      throw error;
    });
    if (refused) return await refuse(refused);
    // Recorded: now the file may be read. A process that stops right here leaves a record of a
    // file that is not there (answered as missing), never a file nobody owns.
    await file.publish();
    return envelope.ok([path]);
  });
};
