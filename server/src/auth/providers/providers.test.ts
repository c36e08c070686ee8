/*
 * Tests provider sign-in at two levels. The first two groups start the services and go through the
 * sign-in endpoint, so they cover credential checks, SMS codes and bindings together; the last
 * group calls the verifiers directly with scripted answers. Time comes from a test clock or a
 * fixed instant, which lets expiry be checked to the millisecond. In the answers, code 1 is a
 * completed sign-in, code 50 a vouched-for account with no number bound yet, and code 0 a refusal.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../../testing';
import { APPLE_ISSUER, APPLE_KEYS_URL, appleVerifier } from './apple';
import { devCredentials } from './dev';
import { qqVerifier } from './qq';
import type { FetchJson } from './types';
import { weixinVerifier } from './weixin';

const MOBILE = '13812345678';
const OTHER = '13987654321';
const SUBJECT = 'dev-weixin-0123456789abcdef01234567';

/**
 * With the number and code left blank this tries a plain sign-in; with both filled in it binds the
 * provider account to the number.
 */
const login = (s: TestServices, openid: string, telephone = '', verifycode = '') =>
  s.call<{ userToken: string; id: string }>('/api/app/logoauto', { telephone, verifycode, type: '2', openid });

/**
 * Each call moves the clock 61 seconds on before asking for a code, which also uses up part of a
 * development credential's ten minutes.
 */
async function bindWithCode(s: TestServices, openid: string, mobile: string) {
  s.clock.advance(61_000);
  await s.call('/api/app/getcode', { mobile, type: '1' });
  return login(s, openid, mobile, await s.lastCode(mobile));
}

describe('development provider credentials', () => {
  // Each forgery changes one thing and leaves the rest intact. The edited ones keep the old
  // signature, which covers provider, user id and expiry, so any of the three changes breaks it.
  // The made-up signature has the right 43 characters, so it passes the pattern and must fail the
  // comparison. The bare id has no colon, so no provider is found in it.
  it.each([
    ['a bare id, as the client once sent', () => SUBJECT],
    ['a changed user id', (c: string) => c.replace('0123456789', '9876543210')],
    ['a later expiry', (c: string) => c.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 3_600_000}.`)],
    ['another provider', (c: string) => c.replace(/^weixin:/, 'qq:')],
    ['a made-up signature', (c: string) => c.replace(/[\w-]{43}$/, 'A'.repeat(43))],
    ['another install’s key', () => devCredentials(randomBytes(32), Date.now).issue('weixin', SUBJECT)],
  ])('are refused when forged: %s', async (_label, forge) => {
    const s = await startServices();
    const genuine = devCredentials(s.ctx.secret, s.clock.now).issue('weixin', SUBJECT);
    // The genuine credential is bound first; otherwise a forgery that got through would answer 50
    // for an unbound account, and the test would not show a real sign-in being prevented.
    expect((await bindWithCode(s, genuine, MOBILE)).code).toBe(1);
    const answer = await login(s, forge(genuine));
    expect(answer).toEqual({ code: 0, msg: '登录信息无效，请重新登录', data: null });
  });

  it('expire ten minutes after they were issued', async () => {
    const s = await startServices();
    const credential = devCredentials(s.ctx.secret, s.clock.now).issue('weixin', SUBJECT);
    // One millisecond before the end the credential still counts, and 50 only says that nothing is
    // bound. One more millisecond makes expiry equal to the clock, which is already too late.
    s.clock.advance(10 * 60_000 - 1);
    expect((await login(s, credential)).code).toBe(50);
    s.clock.advance(1);
    expect((await login(s, credential)).msg).toBe('登录信息无效，请重新登录');
  });

  it('never sign in on a production install, even with its own key', async () => {
    // No provider is configured here and production has no development provider, so both attempts
    // read as unsupported and not as invalid.
    const s = await startServices({ KORVALY_ENV: 'production' });
    const credential = devCredentials(s.ctx.secret, s.clock.now).issue('weixin', SUBJECT);
    expect(await login(s, credential)).toEqual({ code: 0, msg: '暂不支持该登录方式', data: null });
    expect(await login(s, 'qq:some-access-token')).toEqual({ code: 0, msg: '暂不支持该登录方式', data: null });
  });
});

describe('binding a provider account', () => {
  it('refuses an account bound to another number, and does not sign into that one', async () => {
    const s = await startServices();
    const credentials = devCredentials(s.ctx.secret, s.clock.now);
    const mine = await bindWithCode(s, credentials.issue('weixin', SUBJECT), MOBILE);
    expect(mine.code).toBe(1);
    // Counted after the first binding, so the later comparison shows that the refused attempt did
    // not register the second number either.
    const users = await s.records.count('users');
    const attempt = await bindWithCode(s, credentials.issue('weixin', SUBJECT), OTHER);
    expect(attempt).toEqual({ code: 0, msg: '该账号已绑定其他手机号', data: null });
    expect(await s.records.count('users')).toBe(users);
  });

  it('needs a valid SMS code for the number', async () => {
    const s = await startServices();
    const credential = devCredentials(s.ctx.secret, s.clock.now).issue('qq', 'dev-qq-0123456789abcdef01234567');
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    // Picks a code sure to differ from the one sent, even when that one happens to be 0000.
    const wrong = (await s.lastCode(MOBILE)) === '0000' ? '1111' : '0000';
    expect((await login(s, credential, MOBILE, wrong)).msg).toBe('验证码错误');
    // Still 50: the failed attempt left no binding behind.
    expect((await login(s, credential)).code).toBe(50);
  });

  it('keeps ids of one provider apart from the same id vouched for by another', async () => {
    const answers: Record<string, unknown> = {};
    // Answers by the `code` in the requested address; a code without a scripted answer reads as
    // null, like a failed fetch.
    const fetchJson: FetchJson = async (url) => answers[new URL(url).searchParams.get('code') ?? ''] ?? null;
    const s = await startServices({ KORVALY_WEIXIN_APP_ID: 'wx-app', KORVALY_WEIXIN_APP_SECRET: 'wx-secret' }, {}, { providerFetch: fetchJson });
    // The development provider bound this id; WeChat itself now vouches for the same text.
    expect((await bindWithCode(s, devCredentials(s.ctx.secret, s.clock.now).issue('weixin', SUBJECT), MOBILE)).code).toBe(1);
    answers['code-1'] = { openid: 'o-1', unionid: SUBJECT };
    // The same text is already bound under the scope `dev-weixin`, but this one arrives under
    // `weixin`, so it counts as a new account.
    expect((await login(s, 'weixin:code-1')).code).toBe(50);
    expect((await bindWithCode(s, 'weixin:code-1', OTHER)).code).toBe(1);
    expect((await login(s, 'weixin:code-1')).code).toBe(1);
    answers['code-2'] = { errcode: 40029, errmsg: 'invalid code' };
    expect((await login(s, 'weixin:code-2')).msg).toBe('登录信息无效，请重新登录');
  });
});

describe('provider verifiers', () => {
  const answering = (answer: unknown): { fetch: FetchJson; urls: string[] } => {
    const urls: string[] = [];
    // The comma expression notes the address first and then gives the answer, so a test can
    // inspect what was requested.
    return { urls, fetch: async (url) => (urls.push(url), answer) };
  };

  it('WeChat exchanges the code with the app’s own id and secret, preferring the union id', async () => {
    const { fetch, urls } = answering({ access_token: 't', openid: 'o-1', unionid: 'u-1' });
    expect(await weixinVerifier({ appId: 'wx-app', appSecret: 's3' }, fetch).verify('abc')).toBe('u-1');
    expect(new URL(urls[0]!).searchParams.get('appid')).toBe('wx-app');
    expect(await weixinVerifier({ appId: 'wx-app', appSecret: 's3' }, answering({ openid: 'o-2' }).fetch).verify('abc')).toBe('o-2');
    // This fetch would answer with `u-1`, so null shows that the code's pattern stopped the `&`
    // before any request was made.
    expect(await weixinVerifier({ appId: 'wx-app', appSecret: 's3' }, fetch).verify('a&appid=other')).toBeNull();
  });

  it('QQ accepts only a token issued to our app', async () => {
    const verifier = (answer: unknown) => qqVerifier({ appId: '101' }, answering(answer).fetch);
    expect(await verifier({ client_id: '101', openid: 'q-1' }).verify('tok')).toBe('q-1');
    expect(await verifier({ client_id: '999', openid: 'q-1' }).verify('tok')).toBeNull();
    expect(await verifier({ error: 100016 }).verify('tok')).toBeNull();
  });

  describe('Apple', () => {
    const now = () => Date.UTC(2025, 5, 1);
    const apple = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The exported key carries no key id; `kid` is added because the verifier finds the key by
    // matching it with the token's header.
    const jwk = { ...apple.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' };
    const keys: FetchJson = async (url) => (url === APPLE_KEYS_URL ? { keys: [jwk] } : null);
    const verifier = appleVerifier({ clientId: 'com.korvaly.app' }, keys, now);
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The defaults make a valid token, and `claims` is spread last, so a case overrides just the
    // claim it is about. The signature is made over the finished body, so a changed claim is still
    // properly signed and must be refused for its own value.
    const token = (claims: Record<string, unknown>, key = apple.privateKey, header: Record<string, unknown> = { alg: 'RS256', kid: 'k1' }) => {
      const body = `${part(header)}.${part({ iss: APPLE_ISSUER, aud: 'com.korvaly.app', sub: 'a-1', exp: now() / 1000 + 600, ...claims })}`;
      return `${body}.${sign('RSA-SHA256', Buffer.from(body), key).toString('base64url')}`;
    };

    it('accepts an identity token Apple signed for our app', async () => {
      expect(await verifier.verify(token({}))).toBe('a-1');
    });

    // The stranger's token still names `k1`, so a key is found and the signature itself has to
    // fail. The unsigned one ends in a dot and so has three parts, which leaves its `alg` as the
    // reason for refusal.
    it.each([
      ['signed by another key', () => token({}, stranger.privateKey)],
      ['for another app', () => token({ aud: 'com.other.app' })],
      ['from another issuer', () => token({ iss: 'https://evil.example' })],
      ['expired', () => token({ exp: now() / 1000 - 1 })],
      ['with an unknown key id', () => token({}, apple.privateKey, { alg: 'RS256', kid: 'k9' })],
      ['unsigned', () => `${part({ alg: 'none', kid: 'k1' })}.${part({ iss: APPLE_ISSUER, aud: 'com.korvaly.app', sub: 'a-1', exp: 9e9 })}.`],
    ])('refuses a token %s', async (_label, make) => {
      expect(await verifier.verify(make())).toBeNull();
    });
  });
});
