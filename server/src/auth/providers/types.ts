/** The sign-in providers the client offers. */
export const PROVIDERS = ['weixin', 'qq', 'apple'] as const;
export type ProviderId = (typeof PROVIDERS)[number];

/** Reads a provider's JSON answer; tests swap it for a scripted one. */
export type FetchJson = (url: string) => Promise<unknown>;

/**
 * Turns what the device's sign-in returned into the provider's user id, or null when the
 * provider does not vouch for it. The id is only ever used together with the provider.
 */
export interface ProviderVerifier {
  verify(token: string): Promise<string | null>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const FETCH_TIMEOUT_MS = 8000;

/** GET a provider's JSON API with a time-out; any failure reads as null. */
export const fetchJson: FetchJson = async (url) => {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), headers: { accept: 'application/json' } });
    if (!response.ok) return null;
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
};
