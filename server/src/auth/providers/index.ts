import type { ServerConfig } from '../../config';
import { appleVerifier } from './apple';
import { devCredentials } from './dev';
import { qqVerifier } from './qq';
import { fetchJson as realFetch, PROVIDERS, type FetchJson, type ProviderId, type ProviderVerifier } from './types';
import { weixinVerifier } from './weixin';

export { PROVIDERS, type ProviderId } from './types';

/** A provider account the provider vouched for: `scope` keeps ids of different providers apart. */
export interface ProviderAccount {
  /** "weixin", "qq", "apple", or "dev-weixin" and the like for the development provider. */
  scope: string;
  subject: string;
}

export type CredentialCheck =
  | { ok: true; account: ProviderAccount }
  | { ok: false; reason: 'unsupported' | 'invalid' };

export interface ProviderSignIn {
  /** Checks the `openid` field of a sign-in: "<provider>:<what the device's sign-in returned>". */
  verify(openid: string): Promise<CredentialCheck>;
}

/** The longest `openid` field accepted (an Apple identity token is about a kilobyte). */
export const CREDENTIAL_MAX = 4096;

/**
 * The verifiers of this install: the real providers that have settings, and outside
 * production the development provider, whose accounts live under scopes of their own, so
 * nothing it bound ever signs in on a production install.
 */
export function providerSignIn(
  config: Pick<ServerConfig, 'production' | 'providers'>,
  secret: Buffer,
  now: () => number,
  fetchJson: FetchJson = realFetch,
): ProviderSignIn {
  const real: Partial<Record<ProviderId, ProviderVerifier>> = {};
  if (config.providers.weixin) real.weixin = weixinVerifier(config.providers.weixin, fetchJson);
  if (config.providers.qq) real.qq = qqVerifier(config.providers.qq, fetchJson);
  if (config.providers.apple) real.apple = appleVerifier(config.providers.apple, fetchJson, now);
  const dev = config.production ? null : devCredentials(secret, now);

  return {
    async verify(openid) {
      const colon = openid.indexOf(':');
      const provider = PROVIDERS.find((p) => p === openid.slice(0, colon));
      const token = openid.slice(colon + 1);
      if (!provider || !token || openid.length > CREDENTIAL_MAX) {
        return { ok: false, reason: !dev && Object.keys(real).length === 0 ? 'unsupported' : 'invalid' };
      }
      if (dev?.isDevCredential(token)) {
        const subject = await dev.verifier(provider).verify(token);
        return subject ? { ok: true, account: { scope: `dev-${provider}`, subject } } : { ok: false, reason: 'invalid' };
      }
      const verifier = real[provider];
      if (!verifier) return { ok: false, reason: dev ? 'invalid' : 'unsupported' };
      const subject = await verifier.verify(token);
      return subject ? { ok: true, account: { scope: provider, subject } } : { ok: false, reason: 'invalid' };
    },
  };
}
