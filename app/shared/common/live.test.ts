/*
 * Drives the live stream on a test host that records each stream opened, so a reconnection shows
 * as one more entry in eventStreams. The tests play the service by calling onOpen, onMessage and
 * onEnd themselves, and step through the retry waits with fake timers. The stream's state lives in
 * module variables, so it has to be reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyConfig } from '@shared/settings/config';
import { createTestHost, type TestHost } from '../../../test/host';
import { answerArrived, isOffline } from '@shared/offline/network';
import { live, onLiveNotice, RECONNECT_MS, resetLive, resumeLive, startLive, stopLive, watchNetworkForLive, type LiveNotice } from './live';

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ storage: { token: 'tok' } });
  applyConfig({ siteOrigin: 'https://site.example' });
});
afterEach(() => {
  // Runs while the timers are still fake, so a pending retry is cancelled on the clock that
  // created it.
  resetLive();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const notice = { kind: 'order_confirmed', title: '货主已确认预约', content: '请签署电子合同。', link: '/pages/my/goods-order-detail?id=7', payload: { order_id: 7 }, unread: 3 };

describe('the live stream', () => {
  it('opens one stream with the session header, and tells each notice once: the count, a toast, the listeners', () => {
    const heard: LiveNotice[] = [];
    onLiveNotice((n) => heard.push(n));
    startLive();
    startLive();
    expect(host.eventStreams).toHaveLength(1);
    const [{ options }] = host.eventStreams;
    expect(options.url).toBe('https://site.example/api/app/events');
    expect(options.header).toEqual({ 'app-access-token': 'tok' });

    host.streamNotice(41, notice);
    // The same id again, as a replay after a reconnection would bring it; the list of seen ids
    // drops it.
    host.streamNotice(41, notice);
    expect(heard.map((n) => n.id)).toEqual([41]);
    expect(live.unread).toBe(3);
    expect(host.toasts).toEqual([{ title: '货主已确认预约', icon: 'none', duration: 3000 }]);
    // Other messages of the stream, and notices it cannot read, are left alone.
    options.onMessage({ id: '42', event: 'message', data: '{}' });
    // Passes the event check but fails JSON.parse, so no listener is called; its id still becomes
    // the last event id.
    options.onMessage({ id: '43', event: 'notice', data: 'not json' });
    expect(heard).toHaveLength(1);
  });

  it('comes back after a drop, later each time it fails, telling the service the last notice it had', () => {
    startLive();
    host.openStream()!.options.onOpen?.();
    host.streamNotice(9, notice);
    // No stream opens inside this loop, so the failure count is never reset and the waits run
    // 1000, 2000, 4000 ms.
    for (const [attempt, wait] of RECONNECT_MS.slice(0, 3).entries()) {
      host.openStream()!.options.onEnd({ errMsg: 'openEventStream:fail network' });
      expect(live.connected).toBe(false);
      vi.advanceTimersByTime(wait - 1);
      expect(host.eventStreams).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
      expect(host.eventStreams).toHaveLength(attempt + 2);
    }
    expect(host.openStream()!.options.header).toEqual({ 'app-access-token': 'tok', 'last-event-id': '9' });
    // An open stream starts the waits over; the network coming back does not wait at all.
    host.openStream()!.options.onOpen?.();
    host.openStream()!.options.onEnd({ statusCode: 200, data: '' });
    // Four streams exist by now; this cancels the 1000 ms retry just scheduled and opens the fifth
    // in the same call.
    resumeLive();
    expect(host.eventStreams).toHaveLength(5);
  });

  it.each([10306, 10307])('stops for good when the service answers %i: the session has ended', (code) => {
    startLive();
    // The status is 200, so only the code in the body tells that the session has ended. The 60 s
    // that follow outlast the longest retry wait of 30 s.
    host.openStream()!.options.onEnd({ statusCode: 200, data: { code, msg: '请先登录', data: null } });
    vi.advanceTimersByTime(60_000);
    expect(host.eventStreams).toHaveLength(1);
  });

  it('closes the stream when stopped and opens none without a session', () => {
    startLive();
    stopLive();
    expect(host.eventStreams[0].closed).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(host.eventStreams).toHaveLength(1);
    host.removeStorage('token');
    // Finds no token while connecting and stops again, which leaves a later start free to try.
    startLive();
    expect(host.eventStreams).toHaveLength(1);
  });

  it('lets the stream go while the network is gone, tries nothing meanwhile, and comes back with it', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    watchNetworkForLive();
    startLive();
    // The device's own claim and the host's network event are separate signals, so the test
    // changes both each time.
    online.mockReturnValue(false);
    host.emitNetwork({ isConnected: false });
    expect(host.eventStreams[0].closed).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(host.eventStreams).toHaveLength(1);
    online.mockReturnValue(true);
    host.emitNetwork({ isConnected: true });
    expect(host.eventStreams).toHaveLength(2);
    expect(host.openStream()).toBe(host.eventStreams[1]);
  });

  it('keeps trying while the device claims a network nothing gets through, and its opening tells the network is back', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    watchNetworkForLive();
    startLive();
    // An end with errMsg on a stream that never opened counts as a lost answer, which marks the
    // app offline although navigator.onLine stays true.
    host.openStream()!.options.onEnd({ errMsg: 'openEventStream:fail network error' });
    expect(isOffline()).toBe(true);
    vi.advanceTimersByTime(RECONNECT_MS[0]);
    expect(host.eventStreams).toHaveLength(2);
    host.openStream()!.options.onOpen?.();
    expect(isOffline()).toBe(false);
  });

  it('reconnects at once when another call hears the network is back', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    watchNetworkForLive();
    startLive();
    host.openStream()!.options.onEnd({ errMsg: 'openEventStream:fail network error' });
    // Stands for any other call getting through; the clock is not advanced, so the second stream
    // cannot come from the scheduled retry.
    answerArrived();
    expect(host.eventStreams).toHaveLength(2);
  });
});

