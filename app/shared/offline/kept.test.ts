/*
 * Runs the same expectations against three ways of building a `KeptStore`, so the IndexedDB and
 * in-memory versions must agree on keys, age and clearing. Each test makes its own store and
 * passes the time in by hand, counted from `t0`, so no clock is faked.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { KEPT_MAX_AGE_MS, indexedDbKept, memoryKept, type KeptStore } from './kept';

const DAY = 24 * 3600 * 1000;
const t0 = Date.UTC(2026, 11, 25, 6, 32);

// `undefined` selects the parameter's default, `globalThis.indexedDB`, so the third row reaches
// the memory fallback only where the test environment has no such global.
describe.each<[string, () => KeptStore]>([
  ['in IndexedDB', () => indexedDbKept(new IDBFactory())],
  ['in memory', () => memoryKept()],
  ['without IndexedDB', () => indexedDbKept(undefined)],
])('kept answers %s', (_name, make) => {
  it('are kept per user and per call, the last answer winning', async () => {
    const store = make();
    await store.put('7', 'main /app/myships []', { code: 1, data: ['a'] }, t0);
    await store.put('7', 'main /app/myships []', { code: 1, data: ['b'] }, t0 + 1000);
    await store.put('8', 'main /app/myships []', { code: 1, data: ['c'] }, t0);
    expect(await store.get('7', 'main /app/myships []', t0 + 2000)).toEqual({ answer: { code: 1, data: ['b'] }, keptAt: t0 + 1000 });
    expect(await store.get('8', 'main /app/myships []', t0 + 2000)).toMatchObject({ answer: { data: ['c'] } });
    expect(await store.get('9', 'main /app/myships []', t0 + 2000)).toBeNull();
    expect(await store.get('7', 'main /app/getuser []', t0 + 2000)).toBeNull();
  });

  it('are not shown after a week, and pruned', async () => {
    const store = make();
    await store.put('7', 'old', { code: 1 }, t0);
    await store.put('7', 'recent', { code: 1 }, t0 + 6 * DAY);
    const later = t0 + KEPT_MAX_AGE_MS;
    expect(await store.get('7', 'old', later - 1)).not.toBeNull();
    // The age must be strictly below the limit: at `later - 1` the answer still shows, at exactly
    // seven days it does not.
    expect(await store.get('7', 'old', later)).toBeNull();
    await store.prune(later);
    // Read as of `t0` the row would be 0 ms old and shown, so null here means `prune` deleted it.
    expect(await store.get('7', 'old', t0)).toBeNull();
    expect(await store.get('7', 'recent', later)).not.toBeNull();
  });

  it("are listed per user with the change count each was read under, young ones only", async () => {
    const store = make();
    await store.put('7', 'main /app/myships []', { code: 1 }, t0, 3);
    await store.put('7', 'main /app/news [["id","12"]]', { code: 1 }, t0 - 7 * DAY);
    // "70" starts with "7": the line break after the user id in the row id keeps them apart.
    await store.put('70', 'main /app/myships []', { code: 1 }, t0, 1);
    await store.put('7', 'main /app/getuser []', { code: 1 }, t0);
    const listed = await store.entries('7', t0 + 1);
    // Sorted because the order differs: memory lists by insertion, IndexedDB by row id.
    expect(listed.sort((a, b) => (a.key < b.key ? -1 : 1))).toEqual([
      { key: 'main /app/getuser []', answer: { code: 1 }, keptAt: t0, mark: null },
      { key: 'main /app/myships []', answer: { code: 1 }, keptAt: t0, mark: 3 },
    ]);
  });

  it('are all gone once cleared', async () => {
    const store = make();
    await store.put('7', 'a', { code: 1 }, t0);
    await store.put('8', 'b', { code: 1 }, t0);
    await store.clear();
    expect(await store.get('7', 'a', t0)).toBeNull();
    expect(await store.get('8', 'b', t0)).toBeNull();
  });
});
