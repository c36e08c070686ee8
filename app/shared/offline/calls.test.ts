/*
 * Drives the network rules of `guarded` through real API functions against a fake host: reads
 * falling back on kept answers, changes refused offline, answers at hand within a session and
 * across starts, and the reload once the network is back. `online` stands behind
 * `navigator.onLine`, while the host, made anew for each test, holds the replies, requests,
 * toasts, navigations and storage. A typical test sets a reply, makes a call, flushes so the store
 * write nobody awaits can land, then changes `online` or the reply and calls again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { _bookgoods, _myships, _supplylist } from '@ship/api/cargo';
import { _memBooklist } from '@ship/api/second';
import { _uploadFile } from '@shared/api/news';
import { createTestHost, type TestHost } from '../../../test/host';
import { OFFLINE_MESSAGE, forgetKeptAhead, forgetRecentAnswers, keptStore, readKeptAhead, recentAnswer } from '@shared/offline/calls';
import { forgetUserData } from './forget';
import { PROBE_MS, keptSince, keptTimeText, reconnected } from './network';
import { resetInput, watchInput } from './unsaved';

let host: TestHost;
/**
 * The `navigator.onLine` getter reads this at each access, so a test goes offline by assignment
 * alone. No browser event fires with it, which is why tests call `reconnected()` by hand.
 */
let online = true;

beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  // Both values are needed: `keptUser` gives null when either is blank, and then nothing is kept
  // or shown. The numeric userid is read as text, so the store knows this user as '7'.
  host = createTestHost({ pages: ['/pages/index/index', '/pages/home/goods'], storage: { token: 'tok-1', userid: 7 } });
});
afterEach(() => {
  vi.restoreAllMocks();
  resetInput();
});

/**
 * The `code` of 1 has to equal the call's `successCode`, otherwise `guarded` would not keep the
 * answer.
 */
const ships = { code: 1, msg: '', data: [{ id: 3, shipname: '长江之星' }] };
const topId = () => host.pages[host.pages.length - 1]!.id;
/**
 * Turns a rejection into a plain value, so a test can go on after a failed call and match the
 * reason's fields. The refusals are bare objects, not `Error` instances.
 */
const outcome = (call: Promise<unknown>) =>
  call.then(
    (value) => ({ ok: true, value }),
    (reason: unknown) => ({ ok: false, reason }),
  );

/** Loads the ships once online, so their answer is kept. */
async function loadOnline(): Promise<void> {
  host.reply('/app/myships', { data: ships });
  await _myships();
  // `guarded` does not await its `put`, so without this flush a test could go offline before the
  // answer is in the store.
  await flushPromises();
  // Emptied in place, so a later look at `requests` shows just what was sent after this load.
  host.requests.length = 0;
}

describe('reads without the network', () => {
  it('answer what was kept, send nothing, and say when it was kept', async () => {
    // Months count from 0, so 11 is December, and the local-time constructor keeps the expected
    // text the same in any time zone. The mocked clock stamps the answer as it is kept, and
    // `keptSince` gives that time back.
    vi.spyOn(Date, 'now').mockReturnValue(new Date(2026, 11, 25, 14, 32).getTime());
    await loadOnline();
    online = false;
    expect(await _myships()).toEqual(ships);
    expect(host.requests).toEqual([]);
    expect(host.toasts).toEqual([]);
    const since = keptSince(topId());
    expect(since).not.toBeNull();
    expect(keptTimeText(since!)).toBe('12月25日 14:32');
  });

  it('answer what was kept when the network fails under way', async () => {
    await loadOnline();
    // `online` stays true, so the call is really sent and fails. Its message lacks "fail http
    // status", so `lostAnswer` takes it as no answer at all and the kept one stands in.
    host.reply('/app/myships', { fail: 'request:fail net::ERR_INTERNET_DISCONNECTED' });
    expect(await _myships()).toEqual(ships);
    expect(keptSince(topId())).not.toBeNull();
  });

  it('fail as before when nothing was kept, or when the service answered an error status', async () => {
    online = false;
    expect(await outcome(_myships())).toMatchObject({ ok: false, reason: { errMsg: 'request:fail offline' } });
    online = true;
    await loadOnline();
    // An answer was kept just above, yet it must not hide this failure: a 502 proves that the
    // service was reached, so `guarded` passes the error on.
    host.reply('/app/myships', { statusCode: 502, data: '' });
    expect(await outcome(_myships())).toMatchObject({ ok: false, reason: { errMsg: 'request:fail http status 502' } });
    expect(host.toasts).toEqual([]);
  });

  it('keep only the first page of a list, one per filter', async () => {
    const page = (n: number, port: string) => ({ page: n, num: 20, start_port: port, end_port: '', load_date: '', goods_type: '' });
    host.reply('/app/supplylist', { data: { code: 1, msg: '', data: [{ id: 1 }] } });
    await _supplylist(page(1, '九江'));
    await _supplylist(page(2, '九江'));
    await flushPromises();
    online = false;
    expect(await outcome(_supplylist(page(1, '九江')))).toMatchObject({ ok: true });
    // Page 2 was answered online too, but `isKept` turns it down, so it has no key to look up. The
    // next call fails for another reason: its port makes a different key from the one kept.
    expect(await outcome(_supplylist(page(2, '九江')))).toMatchObject({ ok: false });
    expect(await outcome(_supplylist(page(1, '南京')))).toMatchObject({ ok: false });
  });

  it('keep the two services apart', async () => {
    // This service reports success with 200 where the other uses 1; the answer is kept because
    // `guarded` compares it with the call's own `successCode`.
    host.reply('/pub/memBook/list', { data: { code: 200, msg: '', data: { list: [] } } });
    await _memBooklist({ page: 1, num: 10, userid: '7', type: '' });
    await flushPromises();
    online = false;
    expect(await outcome(_memBooklist({ page: 1, num: 10, userid: '7', type: '' }))).toMatchObject({ ok: true });
  });

  it('show one user nothing kept for another', async () => {
    await loadOnline();
    // The token stays, so there is still a session; only the user under whom the store is searched
    // changes.
    host.setStorage('userid', 8);
    online = false;
    expect(await outcome(_myships())).toMatchObject({ ok: false });
  });

  it('show nothing once the user signed out or the session expired', async () => {
    await loadOnline();
    await forgetUserData();
    online = false;
    expect(await outcome(_myships())).toMatchObject({ ok: false });
    // The browser is pushed the user's notices no more.
    expect(host.pushCalls).toEqual(['unsubscribe']);

    online = true;
    await loadOnline();
    // This code stands for an expired session: the app forgets the user's data by itself, with no
    // call to `forgetUserData` here, as the second 'unsubscribe' below shows.
    host.reply('/app/getuser', { data: { code: 10307, msg: '' } });
    const { getuser } = await import('@shared/api/account');
    await outcome(getuser());
    await flushPromises();
    online = false;
    expect(await outcome(_myships())).toMatchObject({ ok: false });
    expect(host.pushCalls).toEqual(['unsubscribe', 'unsubscribe']);
  });

  it('keep nothing of an answer that arrives after its user signed out', async () => {
    let answer: (value: { data: unknown }) => void = () => {};
    host.reply('/app/myships', () => new Promise((resolve) => (answer = resolve)));
    const call = _myships();
    // Lets the request reach the host, so that `answer` holds the real `resolve` before it is
    // called.
    await flushPromises();
    host.setStorage('token', null);
    answer({ data: ships });
    await call;
    await flushPromises();
    // Asks the store directly, since with the token gone a read would find nothing whether or not
    // the answer had been kept. The key is the service, the path and the fields as JSON.
    expect(await keptStore().get('7', 'main /app/myships []', Date.now())).toBeNull();
  });
});

describe("this session's last answers", () => {
  const fields = { page: 1, num: 10 };
  async function listed(data: unknown[]) {
    host.reply('/app/supplylist', { data: { code: 1, msg: '', data } });
    await _supplylist(fields);
    await flushPromises();
  }

  it('are at hand for the same call, for the same user only', async () => {
    await listed([{ id: 1 }]);
    // Fields are turned to text and sorted by name, so `{ page: 1, num: 10 }` and this call both
    // become `[["num","10"],["page","1"]]`.
    expect(recentAnswer('/app/supplylist', { num: '10', page: '1' })?.data).toEqual([{ id: 1 }]);
    expect(recentAnswer('/app/supplylist', { page: 2, num: 10 })).toBeNull();
    host.setStorage('userid', 8);
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
    // Back to the first user, so the null below cannot be put down to user 8.
    host.setStorage('userid', 7);
    await forgetUserData();
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
  });

  it('go at any change the user makes, and a read answered while it was on its way is not kept', async () => {
    await listed([{ id: 1 }]);
    let booked: (value: { data: unknown }) => void = () => {};
    host.reply('/app/bookgoods', () => new Promise((resolve) => (booked = resolve)));
    const booking = _bookgoods({ ship_id: 3, goods_id: 1 });
    await flushPromises();
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
    // The booking is still on its way (`changing` is 1), so this answer may predate it and is not
    // remembered. Once the booking is answered the count is 0 again, and the next read is.
    await listed([{ id: 1 }]);
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
    booked({ data: { code: 1, msg: '' } });
    await booking;
    await listed([{ id: 2 }]);
    expect(recentAnswer('/app/supplylist', fields)?.data).toEqual([{ id: 2 }]);
  });
});

describe('answers kept at an earlier start', () => {
  const fields = { page: 1, num: 10 };
  const listed = async (data: unknown[]) => {
    host.reply('/app/supplylist', { data: { code: 1, msg: '', data } });
    await _supplylist(fields);
    await flushPromises();
  };
  /** What a new start of the app knows: the offline store and local storage, nothing in memory. */
  const restart = async () => {
    // Both are needed before the reading: the first empties this session's answers, the second
    // clears `aheadUser`, without which `readKeptAhead` would return at once for the same user.
    forgetRecentAnswers();
    forgetKeptAhead();
    await readKeptAhead();
  };

  it('are at hand once read ahead, for the user they were kept for only', async () => {
    await listed([{ id: 1 }]);
    await restart();
    expect(recentAnswer('/app/supplylist', { num: '10', page: '1' })?.data).toEqual([{ id: 1 }]);
    expect(recentAnswer('/app/supplylist', { page: 2, num: 10 })).toBeNull();

    host.setStorage('userid', 8);
    await restart();
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
    // Signed out and in again as the first user: everything was forgotten with the sign-out.
    host.setStorage('userid', 7);
    await forgetUserData();
    await restart();
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
  });

  it('give way to a fresher answer of this session', async () => {
    await listed([{ id: 1 }]);
    await restart();
    // `rememberAnswer` drops the entry read ahead under the same key, and `recentAnswer` looks at
    // this session's answers first.
    await listed([{ id: 2 }]);
    expect(recentAnswer('/app/supplylist', fields)?.data).toEqual([{ id: 2 }]);
  });

  it('are not shown after any change the user made, even across starts; still read offline', async () => {
    await listed([{ id: 1 }]);
    host.reply('/app/bookgoods', { data: { code: 1, msg: '' } });
    // The list was kept under change mark 0; the booking moves the mark to 1 when sent and 2 when
    // answered. The reading ahead skips the entry for its old mark, but the offline read below
    // ignores marks and still finds it.
    await _bookgoods({ ship_id: 3, goods_id: 1 });
    await restart();
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
    online = false;
    expect(await _supplylist(fields)).toMatchObject({ data: [{ id: 1 }] });
  });

  it('are not shown when a change crossed the read, nor after a change made in another tab', async () => {
    let booked: (value: { data: unknown }) => void = () => {};
    host.reply('/app/bookgoods', () => new Promise((resolve) => (booked = resolve)));
    const booking = _bookgoods({ ship_id: 3, goods_id: 1 });
    // Answered while the booking is open, so it is stored with a null mark: readable offline, but
    // matching no count at a later start.
    await listed([{ id: 1 }]);
    booked({ data: { code: 1, msg: '' } });
    await booking;
    await restart();
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();

    await listed([{ id: 2 }]);
    await restart();
    expect(recentAnswer('/app/supplylist', fields)?.data).toEqual([{ id: 2 }]);
    // The other tab counts its change in the same local storage.
    host.setStorage('change-mark', Number(host.getStorage('change-mark')) + 2);
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
  });

  it('read ahead before a sign-out are dropped when they arrive after it', async () => {
    await listed([{ id: 1 }]);
    forgetRecentAnswers();
    forgetKeptAhead();
    // Not awaited, so the sign-out can overtake it. When the entries arrive, `readKeptAhead` sees
    // that things were forgotten meanwhile and takes none.
    const reading = readKeptAhead();
    await forgetUserData();
    await reading;
    expect(recentAnswer('/app/supplylist', fields)).toBeNull();
  });
});

describe('changes without the network', () => {
  // Wrapped in functions so that the calls run inside the test, once the host exists and `online`
  // is false.
  it.each([
    ['a booking', () => _bookgoods({ ship_id: 3, goods_id: 9 })],
    ['an upload', () => _uploadFile('blob:photo-1')],
  ])('%s is refused with the message, sent neither now nor later', async (_name, change) => {
    online = false;
    expect(await outcome(change())).toMatchObject({ ok: false, reason: { msg: OFFLINE_MESSAGE } });
    expect(host.toasts).toEqual([{ title: OFFLINE_MESSAGE, icon: 'none', duration: 2000 }]);
    online = true;
    // A queued change would go out at this moment; the empty request list shows that none was held
    // back.
    reconnected();
    await flushPromises();
    expect(host.requests).toEqual([]);
  });

  it('a change the app makes by itself is refused without a message', async () => {
    online = false;
    const { notifyPrompted } = await import('@shared/api/notify');
    expect(await outcome(notifyPrompted())).toMatchObject({ ok: false });
    expect(host.toasts).toEqual([]);
    expect(host.requests).toEqual([]);
  });

  it('a change whose answer was lost is not sent again; the page loads afresh once the network is back', async () => {
    // The service may have made the booking before the connection broke, so sending it again could
    // book twice. The reload shows what really happened.
    host.reply('/app/bookgoods', { fail: 'request:fail net::ERR_CONNECTION_RESET' });
    expect(await outcome(_bookgoods({ ship_id: 3, goods_id: 9 }))).toMatchObject({ ok: false });
    expect(host.toasts).toEqual([]);
    reconnected();
    await flushPromises();
    expect(host.sent('/app/bookgoods')).toHaveLength(1);
    expect(host.navigations).toEqual([{ kind: 'reloadPage' }]);
  });
});

describe('back online', () => {
  it('the bar goes and the page shown loads afresh, once', async () => {
    await loadOnline();
    online = false;
    await _myships();
    reconnected();
    // The first call already cleared the page's mark, so this one finds nothing to reload.
    reconnected();
    expect(keptSince(topId())).toBeNull();
    expect(host.navigations).toEqual([{ kind: 'reloadPage' }]);
  });

  it('a page with unsaved input is left as it is', async () => {
    await loadOnline();
    online = false;
    await _myships();
    watchInput(document);
    document.body.append(Object.assign(document.createElement('input'), { id: 'field' }));
    // It must bubble, because the listener is given the document and not the field.
    document.getElementById('field')!.dispatchEvent(new Event('input', { bubbles: true }));
    reconnected();
    expect(host.navigations).toEqual([]);
    expect(keptSince(topId())).toBeNull();
    document.getElementById('field')!.remove();
  });

  it('a fresh answer takes the bar off the part it replaces', async () => {
    await loadOnline();
    host.reply('/app/myships', { fail: 'request:fail timeout' });
    await _myships();
    expect(keptSince(topId())).not.toBeNull();
    host.reply('/app/myships', { data: ships });
    await _myships();
    expect(keptSince(topId())).toBeNull();
  });
});

describe('a weak signal: the device says it is online, nothing gets through', () => {
  // `online` stays true throughout this group, so only the outcome of calls can tell the app that
  // nothing gets through.
  const noNetwork = { fail: 'request:fail net::ERR_INTERNET_DISCONNECTED' } as const;

  it('a call that met no answer makes a change refused with the message, and unsent', async () => {
    await loadOnline();
    host.reply('/app/myships', noNetwork);
    // A booking would succeed if it were sent, so the refusal can only come from the check before
    // sending.
    host.reply('/app/bookgoods', { data: { code: 1, msg: '', data: null } });
    expect(await _myships()).toEqual(ships);
    expect(await outcome(_bookgoods({ ship_id: 3, goods_id: 9 }))).toMatchObject({ ok: false, reason: { msg: OFFLINE_MESSAGE } });
    expect(host.sent('/app/bookgoods')).toEqual([]);
    expect(host.toasts).toEqual([{ title: OFFLINE_MESSAGE, icon: 'none', duration: 2000 }]);
  });

  it.each([
    ['a read answered', () => _myships(), { data: ships }],
    ['a read refused with an error status', () => _myships(), { statusCode: 502, data: '' }],
  ] as const)('%s: the network is back, the bar goes and the page loads afresh once', async (_name, call, answer) => {
    await loadOnline();
    host.reply('/app/myships', noNetwork);
    await _myships();
    expect(keptSince(topId())).not.toBeNull();
    host.reply('/app/myships', answer);
    // The read is sent although calls are failing, as its answer is one way to learn that the
    // network is back. A 502 counts as well: `guarded` calls `answerArrived` for a refused status.
    await outcome(call());
    expect(keptSince(topId())).toBeNull();
    expect(host.navigations).toEqual([{ kind: 'reloadPage' }]);
    host.reply('/app/bookgoods', { data: { code: 1, msg: '', data: null } });
    expect(await outcome(_bookgoods({ ship_id: 3, goods_id: 9 }))).toMatchObject({ ok: true });
  });

  it('the services are asked again until they answer; then a change goes out', async () => {
    // Set before the first lost answer, so that the timer of the probe it starts is a fake one.
    vi.useFakeTimers();
    host.reply('/app/bookgoods', noNetwork);
    expect(await outcome(_bookgoods({ ship_id: 3, goods_id: 9 }))).toMatchObject({ ok: false });
    host.reply('/healthz', noNetwork);
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    expect(host.sent('/healthz')).toHaveLength(1);
    expect(await outcome(_bookgoods({ ship_id: 3, goods_id: 9 }))).toMatchObject({ ok: false, reason: { msg: OFFLINE_MESSAGE } });
    expect(host.navigations).toEqual([]);

    // Any HTTP status will do, even a 404: it proves that the services can be reached.
    host.reply('/healthz', { statusCode: 404, data: '' });
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    expect(host.sent('/healthz')).toHaveLength(2);
    // The change whose answer was lost is not sent again: its page loads afresh.
    expect(host.navigations).toEqual([{ kind: 'reloadPage' }]);
    expect(host.sent('/app/bookgoods')).toHaveLength(1);
    host.reply('/app/bookgoods', { data: { code: 1, msg: '', data: null } });
    expect(await outcome(_bookgoods({ ship_id: 3, goods_id: 9 }))).toMatchObject({ ok: true });
    // Three more intervals pass and the count stays at 2: the probing stops once an answer has
    // come.
    await vi.advanceTimersByTimeAsync(PROBE_MS * 3);
    expect(host.sent('/healthz')).toHaveLength(2);
  });
});
