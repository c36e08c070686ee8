// Provider sign-in. A browser has no WeChat, QQ or Apple SDK, so the web build signs in through
// the development provider of the embedded services. A native wrapper passes its own adapter
// (backed by the real SDKs) to createWebHost; nothing else changes.

import { encodeForm } from './http';
import type { AuthResult, SignInProvider, SignInService } from './types';

export interface SignInAdapter {
  services(): Promise<SignInService[]>;
  /** null when the user cancelled or the provider failed. */
  signIn(provider: SignInProvider): Promise<AuthResult | null>;
  /** The profile of the last sign-in with `provider`, or null. */
  profile(provider: SignInProvider): Promise<Record<string, unknown> | null>;
}

const PROVIDERS: readonly string[] = ['weixin', 'qq', 'apple'] satisfies SignInProvider[];
const SIGN_IN_TIMEOUT = 30000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isService(value: unknown): value is SignInService {
  return isRecord(value) && typeof value.id === 'string' && PROVIDERS.includes(value.id) && typeof value.description === 'string';
}

/** The authorisation, whether the provider answers it bare or inside the service envelope. */
function authResultOf(body: unknown): AuthResult | null {
  const result = isRecord(body) && isRecord(body.data) && !('openid' in body) ? body.data : body;
  return isRecord(result) && typeof result.openid === 'string' && result.openid !== '' ? (result as AuthResult) : null;
}

/** `base` is the services' origin, or a function giving it (it may be configured after start). */
export function createDevSignIn(base: string | (() => string), fetchImpl?: Fetch): SignInAdapter {
  const root = () => (typeof base === 'function' ? base() : base).replace(/\/+$/, '');
  const send: Fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const last = new Map<SignInProvider, AuthResult>();

  async function json(path: string, init: RequestInit): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), SIGN_IN_TIMEOUT);
    try {
      const response = await send(`${root()}${path}`, { ...init, signal: controller.signal });
      if (!response.ok) return null;
      return (await response.json()) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async services() {
      try {
        const body = await json('/dev/provider/services', { method: 'GET', credentials: 'include' });
        return Array.isArray(body) ? body.filter(isService) : [];
      } catch {
        return [];
      }
    },
    async signIn(provider) {
      try {
        const body = await json('/dev/provider/authorize', {
          method: 'POST',
          // The provider recognises this device by its cookie, as a phone's SDK would.
          credentials: 'include',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encodeForm({ provider }),
        });
        const result = authResultOf(body);
        if (result) last.set(provider, result);
        return result;
      } catch {
        return null;
      }
    },
    async profile(provider) {
      const result = last.get(provider);
      return result ? { ...result } : null;
    },
  };
}
