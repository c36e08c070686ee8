/*
 * Drives the in-memory stream hub with fake streams that record what they are sent and whether
 * they were ended. Each test builds its own hub around a session check, adds streams in a known
 * order, then compares the surviving, ended or written-to ones. No network or database is
 * involved, and the heartbeat is called directly instead of waited for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveHub, STREAMS_PER_SESSION, STREAMS_PER_USER, type LiveStream } from './live-hub';

function stream(userId: number, tokenHash: string) {
  const s: LiveStream & { ended: boolean; got: string[] } = {
    userId,
    tokenHash,
    ended: false,
    got: [],
    // Refuses once ended, as a closed connection would; the hub drops a stream whose write returns
    // false.
    write(chunk) {
      if (s.ended) return false;
      s.got.push(chunk);
      return true;
    },
    end() {
      s.ended = true;
    },
  };
  return s;
}

describe('the live streams a process holds', () => {
  let hub: LiveHub;
  // Removing the last stream also clears the hub's heartbeat interval, so no timer outlives its
  // test.
  afterEach(() => hub.closeAll());

  it('keeps the newest streams of one session', () => {
    hub = new LiveHub(async () => true);
    const streams = Array.from({ length: STREAMS_PER_SESSION + 2 }, () => stream(1, 'a'));
    for (const s of streams) hub.add(s);
    // Each add past the cap ends the oldest stream, so two extra adds end the first two.
    expect(streams.map((s) => s.ended)).toEqual([true, true, ...Array(STREAMS_PER_SESSION).fill(false)]);
    expect(hub.size).toBe(STREAMS_PER_SESSION);
  });

  it('keeps the newest streams of one user over all the sessions, and leaves other users alone', () => {
    hub = new LiveHub(async () => true);
    const other = stream(2, 'z');
    hub.add(other);
    // Two sessions more than the user cap needs, each exactly at its own cap, so only the user cap
    // can end streams here.
    const sessions = Math.ceil(STREAMS_PER_USER / STREAMS_PER_SESSION) + 2;
    const mine = Array.from({ length: sessions * STREAMS_PER_SESSION }, (_, i) => stream(1, `s${Math.floor(i / STREAMS_PER_SESSION)}`));
    for (const s of mine) hub.add(s);
    expect(hub.size).toBe(STREAMS_PER_USER + 1);
    expect(mine.filter((s) => !s.ended)).toEqual(mine.slice(-STREAMS_PER_USER));
    expect(other.ended).toBe(false);

    hub.publish(1, 7, '{"id":7}');
    expect(mine.filter((s) => s.got.length).length).toBe(STREAMS_PER_USER);
    expect(other.got).toEqual([]);
  });

  it('ends the streams of a session that ended at the next beat', async () => {
    hub = new LiveHub(async (hash) => hash !== 'gone');
    const ended = stream(1, 'gone');
    const kept = stream(1, 'kept');
    hub.add(ended);
    hub.add(kept);
    await hub.beat();
    expect([ended.ended, kept.ended]).toEqual([true, false]);
    expect(hub.size).toBe(1);
  });

  it('sends a catch-up only what each stream was not sent yet, and never the same event twice', async () => {
    hub = new LiveHub(async () => true);
    const early = stream(1, 'a');
    const late = stream(1, 'b');
    hub.add(early);
    hub.publish(1, 5, '{"id":5}');
    // Opened with a replay of event 5.
    hub.add(late, [5]);
    hub.publish(1, 6, '{"id":6}');
    // Event 5 is already marked for both streams and 6 was published to both, so only 7 gets
    // written.
    await hub.catchUp(async (userId) => (userId === 1 ? [5, 6, 7].map((id) => ({ event_id: id, body: `{"id":${id}}` })) : []));
    hub.publish(1, 7, '{"id":7}');
    const ids = (s: { got: string[] }) => s.got.map((chunk) => Number(/^id: (\d+)/.exec(chunk)![1]));
    expect(ids(early)).toEqual([5, 6, 7]);
    expect(ids(late)).toEqual([6, 7]);
  });

  it.each([
    ['one session', { only: 'a' }, [true, false, false]],
    ['all but one', { except: 'a' }, [false, true, true]],
    ['all', 'all', [true, true, true]],
  ] as const)('ends the streams of %s at once', (_name, which, ended) => {
    hub = new LiveHub(async () => true);
    const streams = [stream(1, 'a'), stream(1, 'b'), stream(1, 'c')];
    // Shares hash 'a' with a stream of user 1, so matching by hash alone would wrongly end it.
    const other = stream(2, 'a');
    for (const s of [...streams, other]) hub.add(s);
    hub.endSessions(1, which);
    expect(streams.map((s) => s.ended)).toEqual(ended);
    expect(other.ended).toBe(false);
  });
});
