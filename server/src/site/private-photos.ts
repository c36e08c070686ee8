import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { fileKey } from '../files';
import { sendStoredFile } from '../files/serve';
import { STORED_UPLOAD, UPLOADS_PREFIX } from '../main-service/upload';

/** Where ID-card photos are handed out, each address signed and short-lived. */
export const PRIVATE_PHOTO_PREFIX = '/idphoto/';
/** How long a handed-out address opens the photo. */
export const PRIVATE_PHOTO_LIFETIME_MS = 30 * 60 * 1000;

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/**
 * Signed addresses of private photos: "/idphoto/<stored name>?e=<expiry ms>&s=<signature>".
 * The signature binds the name and the expiry to the install secret, so an address can be
 * neither made up nor kept working past its time.
 */
export function privatePhotoAddresses(secret: Buffer, now: () => number) {
  const sign = (name: string, expires: number) =>
    createHmac('sha256', secret).update(`korvaly private photo\n${name}\n${expires}`).digest('base64url');
  const check = (name: string, expires: string, signature: string): boolean => {
    if (!/^\d{1,15}$/.test(expires)) return false;
    const expected = Buffer.from(sign(name, Number(expires)));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  };
  const parse = (address: string) => {
    const match = /^\/idphoto\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))\?e=(\d{1,15})&s=([\w-]{43})$/.exec(address);
    return match ? { name: match[1]!, expires: match[2]!, signature: match[3]! } : null;
  };

  return {
    /** The address to hand out for a stored path ("" stays ""). */
    sign(storedPath: string): string {
      if (!STORED_UPLOAD.test(storedPath)) return storedPath;
      const name = storedPath.slice(UPLOADS_PREFIX.length);
      const expires = now() + PRIVATE_PHOTO_LIFETIME_MS;
      return `${PRIVATE_PHOTO_PREFIX}${name}?e=${expires}&s=${sign(name, expires)}`;
    },
    /**
     * The stored path behind an address this install handed out, expired or not (a form sends
     * back what it was given; who may use the path is checked by its owner), or null.
     */
    storedPathOf(address: string): string | null {
      const parsed = parse(address);
      return parsed && check(parsed.name, parsed.expires, parsed.signature) ? UPLOADS_PREFIX + parsed.name : null;
    },
    /** The stored name an address opens now, or null when it is forged or expired. */
    opens(name: string, expires: string, signature: string): boolean {
      return check(name, expires, signature) && Number(expires) > now();
    },
  };
}

/**
 * GET /idphoto/<name>?e=…&s=…: a private photo for whoever holds a live signed address, never
 * cached; and the public upload folder refuses these photos.
 */
export const privatePhotoRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const addresses = privatePhotoAddresses(ctx.secret, ctx.now);

  app.get<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>('/idphoto/:name', async (request, reply) => {
    const { name } = request.params;
    const { e = '', s = '' } = request.query ?? {};
    reply.header('cache-control', 'private, no-store');
    if (!/^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name) || !addresses.opens(name, String(e), String(s))) {
      return reply.code(403).type('text/plain; charset=utf-8').send('地址无效或已过期');
    }
    const extension = name.slice(name.lastIndexOf('.') + 1);
    const sent = await sendStoredFile(request, reply, ctx.files, fileKey('uploads', name), {
      type: TYPES[extension] ?? 'application/octet-stream',
      cacheControl: 'private, no-store',
    });
    return sent ? reply : reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
  });
};
