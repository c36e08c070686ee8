import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ByteRange, FileStore, StoredFile } from './store';

export interface SendOptions {
  type: string;
  cacheControl: string;
  /** A Content-Disposition header, when the file has a name to be saved under. */
  disposition?: string;
}

/**
 * The one range of a "bytes=" header within a file of `size` bytes: null when the header asks
 * for the whole file (none, several ranges, or not one we read), "unsatisfiable" when it lies
 * past the end.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // The last n bytes.
    const length = Number(match[2]);
    if (length === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

const entityTag = (file: StoredFile) => `W/"${file.size.toString(16)}-${file.storedAt.toString(16)}"`;

/**
 * Answers a stored file: whole, or the one byte range asked for (so players can seek), with a
 * validator for caches. The validator and dates come from the store, so every machine answers
 * a file alike. Resolves false, having sent nothing, when the store has no such file; never
 * with the reply itself, which is thenable and would make the caller wait for the whole file.
 */
export async function sendStoredFile(request: FastifyRequest, reply: FastifyReply, files: FileStore, key: string, options: SendOptions): Promise<boolean> {
  const file = await files.stat(key);
  if (!file) return false;
  const tag = entityTag(file);
  reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', options.cacheControl)
    .header('etag', tag)
    .header('last-modified', new Date(file.storedAt).toUTCString())
    .type(options.type);
  if (options.disposition) reply.header('content-disposition', options.disposition);
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === tag || t.trim() === '*')) {
    reply.code(304).send();
    return true;
  }

  // A range applies only to the version the client already has part of, and only a strong
  // tag can say so: a weak one (ours are) or a date never makes a range of a whole file.
  const ifRangeHeader = request.headers['if-range'];
  const ifRange = Array.isArray(ifRangeHeader) ? ifRangeHeader.join(',') : ifRangeHeader?.trim();
  const range = ifRange !== undefined && (ifRange.startsWith('W/') || ifRange !== tag) ? null : requestedRange(request.headers.range, file.size);
  if (range === 'unsatisfiable') {
    reply.code(416).header('content-range', `bytes */${file.size}`).send();
    return true;
  }
  // HEAD reads nothing; Fastify keeps the length set here only when the body is a stream.
  const body = request.method === 'HEAD' ? Readable.from([]) : await files.get(key, range ?? undefined);
  if (!body) return false;
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${file.size}`);
  reply.header('content-length', range ? range.end - range.start + 1 : file.size).send(body);
  return true;
}
