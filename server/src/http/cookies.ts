/** Cookie header parsing and Set-Cookie building, for the few cookies the console needs. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    // Only the first equals sign splits the pair, so "a=b=c" gives the name a and the value "b=c".
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      // Malformed escapes such as "%zz" make decoding throw; the cookie then counts as absent, and
      // no later one of that name is tried.
      return undefined;
    }
  }
  return undefined;
}

export interface CookieOptions {
  path: string;
  maxAgeSeconds: number;
  sameSite: 'Strict' | 'Lax';
  secure: boolean;
}

export function buildCookie(name: string, value: string, options: CookieOptions): string {
  // Encoding turns a semicolon in the value into %3B, so it cannot begin another attribute;
  // readCookie decodes it again.
  const parts = [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${options.path}`,
    `Max-Age=${options.maxAgeSeconds}`,
    'HttpOnly',
    `SameSite=${options.sameSite}`,
  ];
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}
