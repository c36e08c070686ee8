/*
 * Checks an Apple identity token and answers its `sub`, or null when the token is refused. The
 * order matters: shape and header come first, then the key lookup, then the signature, and the
 * claims are judged only once the signature holds. The key list lives in the closure, so all calls
 * on one verifier share it.
 */
import { createPublicKey, verify as verifySignature, type JsonWebKey } from 'node:crypto';
import { isRecord, type FetchJson, type ProviderVerifier } from './types';

export const APPLE_ISSUER = 'https://appleid.apple.com';
export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys';
const KEYS_CACHE_MS = 60 * 60 * 1000;

function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * Sign in with Apple: the device returns an identity token, a JWT signed by Apple (RS256) for
 * our app; it is checked against Apple's published keys, its issuer, audience and expiry.
 */
export function appleVerifier(settings: { clientId: string }, fetchJson: FetchJson, now: () => number): ProviderVerifier {
  let keys: { at: number; list: JsonWebKey[] } | null = null;
  const publishedKeys = async (fresh: boolean): Promise<JsonWebKey[]> => {
    if (!fresh && keys && now() - keys.at < KEYS_CACHE_MS) return keys.list;
    const answer = await fetchJson(APPLE_KEYS_URL);
    const list = isRecord(answer) && Array.isArray(answer.keys) ? (answer.keys.filter(isRecord) as JsonWebKey[]) : [];
    // An empty list, which is also what a failed fetch gives, is not stored: an earlier list stays
    // in place and is not replaced by nothing.
    if (list.length) keys = { at: now(), list };
    return list;
  };

  return {
    async verify(token) {
      const parts = token.split('.');
      if (parts.length !== 3 || token.length > 4096) return null;
      const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
      const header = decodePart(headerPart);
      const payload = decodePart(payloadPart);
      if (!isRecord(header) || !isRecord(payload) || header.alg !== 'RS256' || typeof header.kid !== 'string') return null;
      // A key Apple has just rotated in is fetched once more before the token is refused.
      let jwk = (await publishedKeys(false)).find((key) => key.kid === header.kid);
      if (!jwk) jwk = (await publishedKeys(true)).find((key) => key.kid === header.kid);
      if (!jwk || jwk.kty !== 'RSA') return null;
      let valid = false;
      try {
        const key = createPublicKey({ key: jwk, format: 'jwk' });
        // The signature covers the two encoded parts exactly as received; JSON encoded anew could
        // differ in bytes and fail.
        valid = verifySignature('RSA-SHA256', Buffer.from(`${headerPart}.${payloadPart}`), key, Buffer.from(signaturePart, 'base64url'));
      } catch {
        return null;
      }
      if (!valid) return null;
      const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
      if (payload.iss !== APPLE_ISSUER || !audience.includes(settings.clientId)) return null;
      // `exp` counts seconds and the clock milliseconds: an `exp` of 1000 is refused from clock
      // 1_000_000 on, that instant included.
      if (typeof payload.exp !== 'number' || payload.exp * 1000 <= now()) return null;
      return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
    },
  };
}
