import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ContextOptions } from '../context';
import { fileKey } from '../files';
import { sendStoredFile } from '../files/serve';
import { STORED_FILE, STORED_UPLOAD, UPLOAD_TYPES, UPLOADS_PREFIX } from '../files/uploads';

/** Where ID-card photos are handed out, each address signed and short-lived. */
export const PRIVATE_PHOTO_PREFIX = '/idphoto/';
/** Where the other private files are handed out the same way: ship certificates, memo pictures and recordings. */
export const PRIVATE_FILE_PREFIX = '/private/';
/** How long a handed-out address opens the file. */
export const PRIVATE_PHOTO_LIFETIME_MS = 30 * 60 * 1000;

/** Which stored files a kind of signed address opens, and under which prefix. */
interface AddressKind {
  prefix: string;
  /** Stored paths of the kind. */
  stored: RegExp;
  /** Stored names of the kind (the path without the uploads prefix). */
  name: RegExp;
}

const ID_PHOTOS: AddressKind = { prefix: PRIVATE_PHOTO_PREFIX, stored: STORED_UPLOAD, name: /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/ };
const PRIVATE_FILES: AddressKind = {
  prefix: PRIVATE_FILE_PREFIX,
  stored: STORED_FILE,
  name: /^[0-9a-f]{32}\.(?:png|jpg|gif|webp|mp4|mov|webm|m4a|aac|mp3|ogg)$/,
};

export interface SignedAddresses {
  /** The address to hand out for a stored path; any other text ("" among them) stays as it is. */
  sign(storedPath: string): string;
  /**
   * The stored path behind an address this install handed out, expired or not (a form sends
   * back what it was given; who may use the path is checked by its owner), or null.
   */
  storedPathOf(address: string): string | null;
  /** What a form field holds once an address handed out is read back as its stored path. */
  readBack(value: string): string;
  /** Whether the address's name, expiry and signature open the file now. */
  opens(name: string, expires: string, signature: string): boolean;
}

/**
 * Signed addresses of private files: "<prefix><stored name>?e=<expiry ms>&s=<signature>". The
 * signature binds the prefix, the name and the expiry to the install secret, so an address can
 * be neither made up nor kept working past its time.
 */
function signedAddresses(secret: Buffer, now: () => number, kind: AddressKind): SignedAddresses {
  const sign = (name: string, expires: number) =>
    createHmac('sha256', secret).update(`korvaly private file\n${kind.prefix}\n${name}\n${expires}`).digest('base64url');
  const check = (name: string, expires: string, signature: string): boolean => {
    if (!kind.name.test(name) || !/^\d{1,15}$/.test(expires)) return false;
    const expected = Buffer.from(sign(name, Number(expires)));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  };
  const parse = (address: string) => {
    if (!address.startsWith(kind.prefix)) return null;
    const match = /^([0-9a-f]{32}\.[a-z0-9]{3,4})\?e=(\d{1,15})&s=([\w-]{43})$/.exec(address.slice(kind.prefix.length));
    return match ? { name: match[1]!, expires: match[2]!, signature: match[3]! } : null;
  };
  const storedPathOf = (address: string) => {
    const parsed = parse(address);
    return parsed && check(parsed.name, parsed.expires, parsed.signature) ? UPLOADS_PREFIX + parsed.name : null;
  };
  return {
    sign(storedPath) {
      if (!kind.stored.test(storedPath)) return storedPath;
      const name = storedPath.slice(UPLOADS_PREFIX.length);
      const expires = now() + PRIVATE_PHOTO_LIFETIME_MS;
      return `${kind.prefix}${name}?e=${expires}&s=${sign(name, expires)}`;
    },
    storedPathOf,
    readBack: (value) => storedPathOf(value) ?? value,
    opens: (name, expires, signature) => check(name, expires, signature) && Number(expires) > now(),
  };
}

/** Addresses of ID-card photos. */
export const privatePhotoAddresses = (secret: Buffer, now: () => number) => signedAddresses(secret, now, ID_PHOTOS);
/** Addresses of ship certificates and memo media. */
export const privateFileAddresses = (secret: Buffer, now: () => number) => signedAddresses(secret, now, PRIVATE_FILES);


const plain = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text);

/**
 * GET /idphoto/<name>?e=…&s=… and /private/<name>?e=…&s=…: a private file for whoever holds a
 * live signed address, never cached, with byte ranges (players seek in recordings); the public
 * upload folder refuses these files.
 */
export const privatePhotoRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const route = (prefix: string, addresses: SignedAddresses) =>
    app.get<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>(`${prefix}:name`, async (request, reply) => {
      const { name } = request.params;
      const { e = '', s = '' } = request.query ?? {};
      reply.header('cache-control', 'private, no-store');
      if (!addresses.opens(name, String(e), String(s))) return plain(reply, 403, '地址无效或已过期');
      const extension = name.slice(name.lastIndexOf('.') + 1);
      const sent = await sendStoredFile(request, reply, ctx.files, fileKey('uploads', name), {
        type: UPLOAD_TYPES[extension] ?? 'application/octet-stream',
        cacheControl: 'private, no-store',
      });
      return sent ? reply : plain(reply, 404, '文件不存在');
    });
  route(PRIVATE_PHOTO_PREFIX, privatePhotoAddresses(ctx.secret, ctx.now));
  route(PRIVATE_FILE_PREFIX, privateFileAddresses(ctx.secret, ctx.now));
};
