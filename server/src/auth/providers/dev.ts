import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ProviderId, ProviderVerifier } from './types';

/** How long a credential of the development provider may wait to be used (binding included). */
export const DEV_CREDENTIAL_LIFETIME_MS = 10 * 60 * 1000;
const PREFIX = 'dev1';

/**
 * The development provider's credentials: the provider user id with an expiry, signed with
 * the install secret, so only this install's provider can make one and it cannot be altered
 * or kept for later.
 */
export function devCredentials(secret: Buffer, now: () => number) {
  const sign = (provider: ProviderId, subject: string, expiresAt: number) =>
    createHmac('sha256', secret).update(`korvaly dev sign-in\n${provider}\n${subject}\n${expiresAt}`).digest('base64url');

  return {
    isDevCredential: (token: string) => token.startsWith(`${PREFIX}.`),
    issue(provider: ProviderId, subject: string): string {
      const expiresAt = now() + DEV_CREDENTIAL_LIFETIME_MS;
      return `${provider}:${PREFIX}.${subject}.${expiresAt}.${sign(provider, subject, expiresAt)}`;
    },
    verifier(provider: ProviderId): ProviderVerifier {
      return {
        async verify(token) {
          const match = /^dev1\.([\w-]{1,80})\.(\d{1,15})\.([\w-]{43})$/.exec(token);
          if (!match) return null;
          const [, subject, expires, signature] = match as unknown as [string, string, string, string];
          const expected = Buffer.from(sign(provider, subject, Number(expires)));
          const given = Buffer.from(signature);
          if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
          return Number(expires) > now() ? subject : null;
        },
      };
    },
  };
}
