import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerConfig } from '../config';
import type { ContextOptions } from '../context';
import { mainEnvelope as envelope } from '../http/envelope';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The form field the client puts the file in. */
export const UPLOAD_FIELD = 'upload';
/** Where uploaded files are served on the site. */
export const UPLOADS_PREFIX = '/uploads/';
/** A stored name: 32 hex digits and the extension of the picture's real type. */
export const STORED_UPLOAD = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function uploadsDir(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads');
}

/**
 * The picture type by its first bytes. The name and the declared type come from the client and
 * say nothing; a file that is not one of these is refused, so nothing else is ever served back.
 */
export function imageExtension(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** POST /app/upload: one picture in the field "upload", kept under a random name. */
export const uploadRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const dir = uploadsDir(ctx.config);
  mkdirSync(dir, { recursive: true });

  // Scoped to this plugin: no other route accepts multipart bodies.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.post('/app/upload', async (request) => {
    if (!request.isMultipart()) return envelope.fail('请选择图片');
    let stored: string | null = null;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== UPLOAD_FIELD || stored) {
        part.file.resume();
        continue;
      }
      let body: Buffer;
      try {
        body = await part.toBuffer();
      } catch (error) {
        if (error instanceof app.multipartErrors.RequestFileTooLargeError) return envelope.fail('图片不能超过5MB');
        throw error;
      }
      const extension = imageExtension(body);
      if (!extension) return envelope.fail('只能上传图片');
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      await writeFile(path.join(dir, name), body, { flag: 'wx' });
      stored = UPLOADS_PREFIX + name;
    }
    if (!stored) return envelope.fail('请选择图片');
    return envelope.ok([stored]);
  });
};
