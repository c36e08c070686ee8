/*
 * Runs the same review scenarios over ships, certifications and bank cards by calling the service
 * as signed-in reviewers. The `items` table hides what differs between them: each entry puts one
 * item under review and returns its decide address, audit target, queue and a `state` function
 * that reads the verdict back. A test then decides through the API and compares the traces this
 * leaves: the item's state, the events sent to the owner and the audit log. Status '1' stands for
 * under review and '2' for rejected.
 */
import { describe, expect, it } from 'vitest';
import { cardCipher } from '../main-service/bankcard';
import { startServices, type TestServices } from '../testing';
import type { ShipRecord } from '../stores/ships';
import { signedInStaff, staffCall, type TestStaff } from './testing';

const PHOTO = `/uploads/${'d'.repeat(32)}.jpg`;

/**
 * The second reviewer is there for the race between two verdicts; the other tests use just the
 * first.
 */
async function reviewers() {
  const s = await startServices();
  const first = await signedInStaff(s, 'reviewer');
  const second = await signedInStaff(s, 'reviewer');
  return { s, first, second };
}

const decide = (s: TestServices, who: TestStaff, url: string, body: Record<string, string>) => staffCall(s, 'POST', url, { cookie: who.cookie, body });
/**
 * Welcome events are dropped, so a length of 1 counts the verdict's own notice.
 */
const eventsOf = async (s: TestServices, userId: number) =>
  (await s.database.db.selectFrom('events').select(['kind', 'content']).where('user_id', '=', userId).execute()).filter((e) => !e.kind.startsWith('welcome'));
/**
 * The target is filtered after the search, so an entry has to be among the 100 asked for to be
 * seen.
 */
const auditOf = async (s: TestServices, target: string) =>
  (await s.ctx.stores.audit.search({}, 1, 100)).list.filter((entry) => entry.target === target);

/** An item of each queue, under review, with what the owner's app reads of it. */
const items = {
  async ship(s: TestServices) {
    const owner = await s.signIn('13812345678');
    const id = await s.records.ship(Number(owner.id), { shipname: '长江审核号', pic_syq: PHOTO, pic_shz: PHOTO, pic_djz: PHOTO, pic_xkz: PHOTO });
    const state = async () => {
      const ship = (await s.call<ShipRecord[]>('/api/app/myships', {}, owner.token)).data.find((one) => one.id === id)!;
      return { passed: ship.IsCertification === 1, status: ship.review_status, reason: ship.review_reason };
    };
    return { userId: Number(owner.id), url: `/admin/api/queues/ships/${id}/decide`, target: `ship:${id}`, queue: '/admin/api/queues/ships', state };
  },
  async certification(s: TestServices) {
    const owner = await s.signIn('13812345679');
    await s.records.certification(owner.id, { realname: '王船东', idcard: '11010519491231002X', id_photo: PHOTO, id_photo2: PHOTO, status: '1' });
    await s.records.user(owner.id, { is_personal: '1' });
    const state = async () => {
      const { data } = await s.call<{ status: string; reason: string }>('/api/app/getbaseinfo', {}, owner.token);
      return { passed: data.status === '3', status: data.status, reason: data.reason };
    };
    return { userId: Number(owner.id), url: `/admin/api/queues/certifications/${owner.id}/decide`, target: `certification:personal:${owner.id}`, queue: '/admin/api/queues/certifications', state };
  },
  async bankcard(s: TestServices) {
    const owner = await s.signIn('13812345670');
    // The card number goes in sealed together with the owner's id, so `seal` and `submit` are
    // given the same id.
    await s.ctx.stores.bankCards.submit(Number(owner.id), cardCipher(s.ctx.secret).seal(Number(owner.id), '6222020200112233445'), s.clock.now());
    const state = async () => {
      // Bank cards are read from the store itself, unlike the other two kinds, which go through an
      // app call.
      const card = (await s.ctx.stores.bankCards.of(Number(owner.id)))!;
      return { passed: card.status === '3', status: card.status, reason: card.reason };
    };
    return { userId: Number(owner.id), url: `/admin/api/queues/bankcards/${owner.id}/decide`, target: `bankcard:${owner.id}`, queue: '/admin/api/queues/bankcards', state };
  },
};
type Kind = keyof typeof items;
/**
 * A new key in `items` joins the parametrised tests by itself. The key must equal the prefix of
 * its audit actions, as `ship` does in `ship.pass`.
 */
const KINDS = Object.keys(items) as Kind[];

describe('the review queues', () => {
  it.each(KINDS)('pass a %s: the owner sees it passed and is told, with its audit entry', async (kind) => {
    const { s, first } = await reviewers();
    const item = await items[kind](s);
    const queue = (await staffCall(s, 'GET', item.queue, { cookie: first.cookie })).json();
    // The queue may hold other items too, so the total is kept and later expected to be exactly
    // one lower.
    expect(queue.total).toBeGreaterThan(0);
    expect(queue.reasons.length).toBeGreaterThan(2);
    expect((await decide(s, first, item.url, { decision: 'pass' })).statusCode).toBe(200);
    expect(await item.state()).toMatchObject({ passed: true });
    expect(await eventsOf(s, item.userId)).toHaveLength(1);
    // `before` is stored as text, so the quoted "1" is looked for inside it: the item was under
    // review when it was decided.
    expect(await auditOf(s, item.target)).toEqual([
      expect.objectContaining({ staff_id: first.id, user_id: item.userId, action: `${kind}.pass`, before: expect.stringContaining('"1"') }),
    ]);
    expect((await staffCall(s, 'GET', item.queue, { cookie: first.cookie })).json().total).toBe(queue.total - 1);
  });

  it.each(KINDS)('reject a %s with the reason the owner reads', async (kind) => {
    const { s, first } = await reviewers();
    const item = await items[kind](s);
    expect((await decide(s, first, item.url, { decision: 'reject', reason: '照片模糊，请重新上传' })).statusCode).toBe(200);
    // The reviewer's wording must reach the owner unchanged, here in the item's state and below
    // inside the event's text.
    expect(await item.state()).toEqual({ passed: false, status: '2', reason: '照片模糊，请重新上传' });
    const [event] = await eventsOf(s, item.userId);
    expect(event?.content).toContain('照片模糊，请重新上传');
    expect((await auditOf(s, item.target))[0]?.action).toBe(`${kind}.reject`);
  });

  it.each(KINDS)('let one verdict win when two reviewers decide a %s at once', async (kind) => {
    const { s, first, second } = await reviewers();
    const item = await items[kind](s);
    // Both calls start before either answer is awaited, so the two verdicts compete for one item.
    const answers = await Promise.all([
      decide(s, first, item.url, { decision: 'pass' }),
      decide(s, second, item.url, { decision: 'reject', reason: '证件不清晰' }),
    ]);
    // Either reviewer may win, so the codes are sorted before they are compared.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((res) => res.statusCode === 409)!.json().error).toBe('该项已由其他审核员处理');
    // `Promise.all` keeps the order of the calls: `answers[0]` belongs to the pass, whichever
    // finished first.
    const won = answers[0]!.statusCode === 200 ? 'pass' : 'reject';
    expect((await item.state()).passed).toBe(won === 'pass');
    expect(await eventsOf(s, item.userId)).toHaveLength(1);
    // The full list is compared, so an entry left by the losing verdict would fail the test.
    expect((await auditOf(s, item.target)).map((entry) => entry.action)).toEqual([`${kind}.${won}`]);
  });

  // The last case is one character over the limit of 200.
  it.each([
    ['no verdict', {}],
    ['a rejection without a reason', { decision: 'reject' }],
    ['a reason too long', { decision: 'reject', reason: '长'.repeat(201) }],
  ])('refuse %s, changing nothing', async (_label, body) => {
    const { s, first } = await reviewers();
    const item = await items.ship(s);
    expect((await decide(s, first, item.url, body)).statusCode).toBe(400);
    expect(await item.state()).toMatchObject({ passed: false, status: '1' });
  });

  it('shows a ship with its certificates, its fields and its earlier reviews', async () => {
    const { s, first } = await reviewers();
    const item = await items.ship(s);
    await decide(s, first, item.url, { decision: 'reject', reason: '登记证模糊' });
    // The owner sends it again: it is back in the queue, with the earlier verdict beside it.
    const shipId = Number(item.target.split(':')[1]);
    // Setting the status directly stands in for the owner's new submission and keeps the ship id
    // that ties it to the earlier verdict.
    await s.database.db.updateTable('ships').set({ review_status: '1' }).where('id', '=', shipId).execute();
    const queued = (await staffCall(s, 'GET', '/admin/api/queues/ships', { cookie: first.cookie })).json().list.find((ship: { id: number }) => ship.id === shipId);
    expect(queued).toMatchObject({ shipname: '长江审核号', kind: '江轮', telephone: '138****5678' });
    // The order counts too: the names have to come back in this sequence.
    expect(queued.photos.map((photo: { name: string }) => photo.name)).toEqual(['船舶所有权证书', '内河船只适航证', '船舶登记证', '水路运输许可证']);
    // The photo was saved under `/uploads/`, but the reviewer gets a `/private/` address for it.
    expect(queued.photos[0].url).toMatch(/^\/private\//);
    expect(queued.history).toEqual([expect.objectContaining({ staff: first.login, passed: false, reason: '登记证模糊' })]);
  });

  it('shows a certification\'s ID-card photos through signed addresses, with the typed name and number', async () => {
    const { s, first } = await reviewers();
    await items.certification(s);
    const queued = (await staffCall(s, 'GET', '/admin/api/queues/certifications', { cookie: first.cookie })).json().list.find((one: { realname: string }) => one.realname === '王船东');
    // The ID number comes in full, whereas the phone number has its middle four digits masked.
    expect(queued).toMatchObject({ realname: '王船东', idcard: '11010519491231002X', telephone: '138****5679' });
    expect(queued.photos.map((photo: { url: string }) => photo.url)).toEqual([expect.stringMatching(/^\/idphoto\//), expect.stringMatching(/^\/idphoto\//)]);
  });
});
