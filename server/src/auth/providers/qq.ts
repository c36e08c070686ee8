import { isRecord, type FetchJson, type ProviderVerifier } from './types';

/**
 * QQ: the SDK returns an access token; QQ names the app it was issued to, so a token the user
 * gave another app is refused, and the user's ids.
 */
export function qqVerifier(settings: { appId: string }, fetchJson: FetchJson): ProviderVerifier {
  return {
    async verify(accessToken) {
      if (!/^[\w-]{1,256}$/.test(accessToken)) return null;
      const query = new URLSearchParams({ access_token: accessToken, unionid: '1', fmt: 'json' });
      const answer = await fetchJson(`https://graph.qq.com/oauth2.0/me?${query}`);
      if (!isRecord(answer) || answer.error !== undefined) return null;
      if (String(answer.client_id ?? '') !== settings.appId) return null;
      const id = typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : answer.openid;
      return typeof id === 'string' && id ? id : null;
    },
  };
}
