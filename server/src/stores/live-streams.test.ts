/*
 * Checks that the stream caps hold when several processes share one database, and that streams
 * which closed or went stale stop counting. Streams are opened under different process names
 * through one store, and the answers of `open` tell which older ones had to go.
 */
import { describe, expect, it } from 'vitest';
import { STREAMS_PER_ADDRESS } from '../config';
import { STREAM_STALE_MS, STREAMS_PER_SESSION, STREAMS_PER_USER } from './live-streams';
import { freshStores } from '../testing-stores';

describe('open live streams counted over every process', () => {
  const processes = ['a', 'b', 'c', 'd'];

  it.each([
    ['a session', STREAMS_PER_SESSION, (i: number) => ({ userId: 1, tokenHash: 's', address: `10.0.0.${i}` })],
    ['a user over many sessions', STREAMS_PER_USER, (i: number) => ({ userId: 1, tokenHash: `s${i}`, address: `10.0.0.${i}` })],
    ['an address over many users', STREAMS_PER_ADDRESS, (i: number) => ({ userId: 100 + i, tokenHash: `s${i}`, address: '10.0.0.1' })],
  ])('closes the oldest streams of %s beyond its cap, whichever process holds them', async (_name, cap, stream) => {
    const { stores } = await freshStores();
    const closed: string[] = [];
    // Three streams over the cap: each open past it pushes out exactly one, so the keys gather
    // oldest first.
    for (let i = 0; i < cap + 3; i++) {
      const surplus = await stores.liveStreams.open(processes[i % processes.length]!, { key: `k${i}`, ...stream(i) });
      closed.push(...surplus.map((s) => s.key));
    }
    expect(closed).toEqual(['k0', 'k1', 'k2']);
  });

  it('forgets streams that closed and those of a process that stopped renewing them', async () => {
    const t = await freshStores();
    const { liveStreams } = t.stores;
    const open = (process: string, i: number) => liveStreams.open(process, { key: `${process}${i}`, userId: 1, tokenHash: 's', address: 'x' });
    // A process that died holding a full session's streams.
    for (let i = 0; i < STREAMS_PER_SESSION; i++) await open('dead', i);
    await liveStreams.close('dead0');
    // With `dead0` closed, three old streams and this one just fill the cap of 4.
    expect((await open('live', 0)).map((s) => s.key)).toEqual([]);
    t.clock.advance(STREAM_STALE_MS + 1);
    // Refreshes `live0` before the stale records are deleted, so only the dead process's three go.
    await liveStreams.renew('live');
    for (let i = 1; i < STREAMS_PER_SESSION; i++) expect(await open('live', i)).toEqual([]);
    expect((await open('live', 9)).map((s) => s.key)).toEqual(['live0']);
  });
});
