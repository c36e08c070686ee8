/*
 * Drives getbaseinfo through the whole running service: each test starts its own services, signs
 * users in by mobile number, writes rows with the record helpers and then compares the envelope
 * that comes back. The answer joins two sources, the certification submission and the user record,
 * so both are filled before the full answer is checked.
 */
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import type { PersonalCertificationRecord } from '../stores/certification';

describe('getbaseinfo', () => {
  it('answers a user who never applied as not applied, with empty fields', async () => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    expect(await s.call('/api/app/getbaseinfo', {}, me.token)).toEqual({
      code: 1,
      msg: '',
      data: { realname: '', idcard: '', idPhoto: '', idPhoto2: '', status: '0', reason: '', is_company: '0', user_id: '' },
    });
  });

  it("answers the token user's own record, whatever the form names", async () => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    const other = await s.signIn('13987654321');
    // Name and ID number are left to the helper's defaults, which the full answer below spells
    // out; is_company and user_id come from the user record written next.
    await s.records.certification(other.id, { id_photo: '/upload/a.png', id_photo2: '/upload/b.png', status: '2', reason: '照片不清晰' });
    await s.records.user(other.id, { is_company: '3', user_id: 'ES-1' });

    const mine = await s.call<PersonalCertificationRecord>('/api/app/getbaseinfo', { userid: other.id }, me.token);
    expect(mine.data).toMatchObject({ realname: '', status: '0', is_company: '0', user_id: '' });
    expect((await s.call('/api/app/getbaseinfo', {}, other.token)).data).toEqual({
      realname: '王船东',
      idcard: '420106198001021234',
      idPhoto: '/upload/a.png',
      idPhoto2: '/upload/b.png',
      status: '2',
      reason: '照片不清晰',
      is_company: '3',
      user_id: 'ES-1',
    });
  });

  it('needs a live session', async () => {
    const s = await startServices();
    const me = await s.signIn('13812345678');
    expect(await s.call('/api/app/getbaseinfo')).toMatchObject({ code: 10306, data: null });
    // A call without a token gives 10306, while a token 31 days old gives 10307, so the two cases
    // stay distinguishable to the client.
    s.clock.advance(31 * 24 * 3600_000);
    expect(await s.call('/api/app/getbaseinfo', {}, me.token)).toMatchObject({ code: 10307, data: null });
  });
});
