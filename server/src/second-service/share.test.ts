import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import { SHARE_CODE_ALPHABET, SHARE_CODE_LENGTH, shareCodeStore } from './share';

const GET_CODE = '/pub/shareNo/getUserShareno';
const CODE = new RegExp(`^[${SHARE_CODE_ALPHABET}]{${SHARE_CODE_LENGTH}}$`);

describe('getUserShareno', () => {
  it('makes the code on first request and keeps it across calls and sign-ins', async () => {
    const s = await startServices();
    const first = await s.signIn('13812345678');
    const answer = await s.callSecond<{ shareno: string }>(GET_CODE, { userid: first.id }, first.token);
    expect(answer).toMatchObject({ code: 200, data: { shareno: expect.stringMatching(CODE) } });

    const again = await s.signIn('13812345678');
    expect((await s.callSecond(GET_CODE, { userid: again.id }, again.token)).data).toEqual(answer.data);
    expect(s.db.prepare('SELECT count(*) FROM share_codes').pluck().get()).toBe(1);
  });

  it('gives every user a code of their own', async () => {
    const s = await startServices();
    const codes = new Set<string>();
    for (const mobile of ['13812345678', '13987654321', '13700000000']) {
      const { id, token } = await s.signIn(mobile);
      codes.add((await s.callSecond<{ shareno: string }>(GET_CODE, { userid: id }, token)).data.shareno);
    }
    expect(codes.size).toBe(3);
  });

  it.each([
    ["another user's id", (other: string) => ({ userid: other })],
    ['no id', () => ({})],
    ['an id with padding zeros', (_other: string, mine: string) => ({ userid: `0${mine}` })],
  ])('refuses %s and makes no code', async (_label, fields) => {
    const s = await startServices();
    const other = await s.signIn('13987654321');
    const me = await s.signIn('13812345678');
    expect(await s.callSecond(GET_CODE, fields(other.id, me.id), me.token)).toEqual({ code: 0, msg: '无权访问', data: null });
    expect(s.db.prepare('SELECT count(*) FROM share_codes').pluck().get()).toBe(0);
  });

  it('needs a session', async () => {
    const s = await startServices();
    const { id } = await s.signIn('13812345678');
    expect(await s.callSecond(GET_CODE, { userid: id })).toMatchObject({ code: 10306, data: null });
  });
});

describe('the share code table', () => {
  it('skips a code that is taken and gives up when none is free', async () => {
    const s = await startServices();
    const a = Number((await s.signIn('13812345678')).id);
    const b = Number((await s.signIn('13987654321')).id);
    const c = Number((await s.signIn('13700000000')).id);
    const offered = ['AAAAAAAA', 'AAAAAAAA', 'BBBBBBBB'];
    const store = shareCodeStore(s.db, s.clock.now, () => offered.shift() ?? 'AAAAAAAA');
    expect(store.ownCode(a)).toBe('AAAAAAAA');
    expect(store.ownCode(b)).toBe('BBBBBBBB');
    expect(() => store.ownCode(c)).toThrow(/no free share code/);
    expect(s.db.prepare('SELECT user_id FROM share_codes ORDER BY user_id').pluck().all()).toEqual([a, b]);
  });

  it('holds an inviter code only when it names another existing code', async () => {
    const s = await startServices();
    const a = Number((await s.signIn('13812345678')).id);
    const b = Number((await s.signIn('13987654321')).id);
    const codes = shareCodeStore(s.db, s.clock.now);
    const [codeA, codeB] = [codes.ownCode(a), codes.ownCode(b)];
    const invite = s.db.prepare('UPDATE share_codes SET inviter_shareno = ? WHERE user_id = ?');
    expect(() => invite.run('ZZZZZZZZ', b)).toThrow(/FOREIGN KEY/);
    expect(() => invite.run(codeB, b)).toThrow(/CHECK/);
    invite.run(codeA, b);
    expect(s.db.prepare('SELECT inviter_shareno FROM share_codes WHERE user_id = ?').pluck().get(b)).toBe(codeA);
  });
});
