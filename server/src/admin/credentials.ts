import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

/** scrypt's cost: 2^15 × 8 × 128 bytes = 32 MiB a hash, tens of milliseconds. */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keylen: 32 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(password.normalize('NFKC'), salt, keylen, { N, r, p, maxmem: SCRYPT_MAXMEM }, (error, key) => (error ? fail(error) : done(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can grow without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A hash to check against when the login is unknown, so both cases take the same time. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  return (decoy ??= hashPassword(randomBytes(16).toString('hex')));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(key, expected);
}

/** What a new password must be; undefined when it will do. */
export function passwordProblem(password: string, login: string): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}个字符`;
  if (length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}个字符`;
  if (password.toLowerCase().includes(login.toLowerCase())) return '密码不能包含登录名';
  if (new Set(password).size < 5) return '密码过于简单';
  return undefined;
}

// TOTP as RFC 6238 with the parameters every authenticator app takes by default.
const PERIOD_S = 30;
const TOTP_ISSUER = 'Korvaly 运营后台';

function totpOf(secretBase32: string, login: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: login, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secretBase32) });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secretBase32: string, login: string): string {
  return totpOf(secretBase32, login).toString();
}

/** The 30-second step a moment falls in. */
export function totpStep(at: number): number {
  return Math.floor(at / 1000 / PERIOD_S);
}

/**
 * The step a code belongs to, within one step either side of `at` (clocks drift), or null
 * when it matches none: a code older than that has expired.
 */
export function totpMatch(secretBase32: string, code: string, at: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secretBase32, 'x').validate({ token: code, timestamp: at, window: 1 });
  return delta === null ? null : totpStep(at) + delta;
}

/** The code of a moment (tests and the command line's own checks). */
export function totpCode(secretBase32: string, at: number): string {
  return totpOf(secretBase32, 'x').generate({ timestamp: at });
}

/** The TOTP secrets are kept encrypted with a key derived from the install secret, bound to the staff member. */
export function totpCipher(secret: Buffer) {
  const key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'korvaly staff second factor', 32));
  const aad = (staffId: number) => Buffer.from(`staff:${staffId}`);
  return {
    seal(staffId: number, value: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(aad(staffId));
      const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('hex'), cipher.getAuthTag().toString('hex'), sealed.toString('hex')].join(':');
    },
    open(staffId: number, stored: string): string {
      const [version, iv, tag, sealed] = stored.split(':');
      if (version !== 'v1' || !iv || !tag || sealed === undefined) throw new Error('the second factor cipher text is damaged');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'hex')).setAAD(aad(staffId));
      decipher.setAuthTag(Buffer.from(tag, 'hex'));
      return Buffer.concat([decipher.update(Buffer.from(sealed, 'hex')), decipher.final()]).toString('utf8');
    },
  };
}
