/*
 * Checks how the main service answers unusable input, and that its data outlives a restart. Each
 * test starts its own services and sends requests through `inject`, without a network client.
 */
import { describe, expect, it } from 'vitest';
import { startServices } from './testing';

describe('service calls', () => {
  it.each([
    ['a broken form body', 'application/json', '{"mobile":'],
    ['an unknown content type', 'text/csv', 'mobile,type'],
  ])('answer %s with a failure envelope', async (_label, contentType, payload) => {
    const s = await startServices();
    const res = await s.main.inject({
      method: 'POST',
      url: '/api/app/getcode',
      headers: { 'content-type': contentType },
      payload,
    });
    // The failure shows in the envelope's `code` of 0, not in the HTTP status.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '请求格式错误', data: null });
  });

  // A repeated `mobile` parses to an array, not text, so the number check refuses it although each
  // value alone is well formed.
  it('read repeated or non-text fields as empty', async () => {
    const s = await startServices();
    const res = await s.main.inject({
      method: 'POST',
      url: '/api/app/getcode',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13812345678&mobile=13900000000&type=1',
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
  });

  it('keep one database between restarts of the services', async () => {
    const s = await startServices();
    const { id } = await s.signIn('13812345678');
    // Closed first, so the second build opens the database from the same config afresh.
    await s.close();
    const { buildServices } = await import('./app');
    const again = await buildServices(s.ctx.config, { logger: s.main.log });
    try {
      expect((await again.ctx.stores.users.byTelephone('13812345678'))?.id).toBe(Number(id));
    } finally {
      await again.close();
    }
  });
});
