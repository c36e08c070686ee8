import { describe, expect, it } from 'vitest';
import { createDevSignIn } from './signin';

type Answer = Response | Error;

function provider(answers: Record<string, Answer>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const answer = answers[new URL(url).pathname];
    // A path without an answer fails with a TypeError, as fetch does when the network is down.
    if (!answer || answer instanceof Error) throw answer ?? new TypeError('Failed to fetch');
    return answer;
  };
  return { calls, fetch };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the development sign-in provider', () => {
  it('lists the services it knows, dropping what is not a sign-in service', async () => {
    const p = provider({
      '/dev/provider/services': json([
        { id: 'weixin', description: '微信' },
        { id: 'sina', description: '微博' },
        { id: 'qq' },
      ]),
    });
    // 'sina' is not a known provider and 'qq' has no description, so only 'weixin' passes. The
    // base's trailing slash is trimmed, which the address below confirms.
    await expect(createDevSignIn('http://h/', p.fetch).services()).resolves.toEqual([{ id: 'weixin', description: '微信' }]);
    expect(p.calls[0].url).toBe('http://h/dev/provider/services');
  });

  it.each<[string, Answer]>([
    ['an error status', json({ msg: 'off' }, 404)],
    ['no network', new TypeError('Failed to fetch')],
    ['a body that is not a list', json({ code: 1 })],
  ])('lists nothing on %s', async (_name, answer) => {
    const p = provider({ '/dev/provider/services': answer });
    await expect(createDevSignIn('http://h', p.fetch).services()).resolves.toEqual([]);
  });

  it('signs in with the device cookie and remembers the result as the profile', async () => {
    const p = provider({ '/dev/provider/authorize': json({ openid: 'dev-qq-1', nickname: '船东' }) });
    // Here the base is a function, which the adapter calls at each request.
    const signIn = createDevSignIn(() => 'http://h', p.fetch);
    await expect(signIn.profile('qq')).resolves.toBeNull();
    await expect(signIn.signIn('qq')).resolves.toEqual({ openid: 'dev-qq-1', nickname: '船东' });
    expect(p.calls[0].init).toMatchObject({ method: 'POST', credentials: 'include', body: 'provider=qq' });
    await expect(signIn.profile('qq')).resolves.toEqual({ openid: 'dev-qq-1', nickname: '船东' });
    // Results are kept per provider, so signing in with 'qq' leaves 'weixin' without a profile.
    await expect(signIn.profile('weixin')).resolves.toBeNull();
  });

  // The answer without openid is unwrapped to its empty data object first and then rejected.
  it.each<[string, Answer]>([
    ['a refusal', json({ msg: 'cancelled' }, 403)],
    ['an answer without openid', json({ code: 1, data: {} })],
    ['no network', new TypeError('Failed to fetch')],
  ])('answers null on %s', async (_name, answer) => {
    const p = provider({ '/dev/provider/authorize': answer });
    await expect(createDevSignIn('http://h', p.fetch).signIn('apple')).resolves.toBeNull();
  });
});
