import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';

function deliver(s: TestServices, userId: string, read: boolean[]): void {
  const insert = s.db.prepare('INSERT INTO messages (user_id, title, content, create_time, is_read) VALUES (?, ?, ?, ?, ?)');
  read.forEach((isRead, i) => insert.run(Number(userId), `通知${i}`, '内容', '2025-06-01 08:00:00', isRead ? 1 : 0));
}

describe('noreadcount', () => {
  it("counts the token user's unread messages only, whatever the form names", async () => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    const other = await s.signIn('13987654321');
    const fresh = await s.signIn('13700000000');
    deliver(s, me.id, [false, true, false]);
    deliver(s, other.id, [false, false, false, false]);

    expect(await s.call('/api/app/noreadcount', { userid: other.id }, me.token)).toEqual({ code: 1, msg: '', data: { count: 2 } });
    expect((await s.call('/api/app/noreadcount', {}, other.token)).data).toEqual({ count: 4 });
    expect((await s.call('/api/app/noreadcount', {}, fresh.token)).data).toEqual({ count: 0 });
  });

  it('needs a live session', async () => {
    const s = await startServices();
    const { token } = await s.signIn('13812345678');
    expect(await s.call('/api/app/noreadcount', {})).toMatchObject({ code: 10306, data: null });
    s.clock.advance(31 * 24 * 3600_000);
    expect(await s.call('/api/app/noreadcount', {}, token)).toMatchObject({ code: 10307, data: null });
  });
});
