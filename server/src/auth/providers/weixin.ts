import { isRecord, type FetchJson, type ProviderVerifier } from './types';

/**
 * WeChat: the app's SDK returns an authorisation code, which only the app's own id and secret
 * can exchange for the user's ids; the union id (the same across the company's apps) is
 * preferred to the per-app openid when WeChat gives one.
 */
export function weixinVerifier(settings: { appId: string; appSecret: string }, fetchJson: FetchJson): ProviderVerifier {
  return {
    async verify(code) {
      if (!/^[\w-]{1,256}$/.test(code)) return null;
      const query = new URLSearchParams({ appid: settings.appId, secret: settings.appSecret, code, grant_type: 'authorization_code' });
      const answer = await fetchJson(`https://api.weixin.qq.com/sns/oauth2/access_token?${query}`);
      if (!isRecord(answer) || answer.errcode !== undefined) return null;
      const id = typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : answer.openid;
      return typeof id === 'string' && id ? id : null;
    },
  };
}
