/*
 * Pins what the JSON storage writes and reads back, with a Map standing in for the browser's
 * store. The tests keep the raw Map beside the storage, so they can look at the stored text itself
 * or plant text that never went through `set`.
 */
import { describe, expect, it } from 'vitest';
import { createJsonStorage, mapStore, prefixedStore } from './storage';

describe('JSON storage', () => {
  const fresh = () => {
    const raw = new Map<string, string>();
    return { raw, storage: createJsonStorage(mapStore(raw)) };
  };

  it.each<[string, unknown]>([
    ['a text', 'tok-1'],
    ['a number', 42],
    ['a list of texts', ['船', '货']],
    ['a record', { header: '', sex: '1', nested: { a: [1, 2] } }],
    ['an empty text', ''],
    ['false', false],
    ['null (a cleared value)', null],
  ])('reads %s back as it was written', (_name, value) => {
    const { storage } = fresh();
    storage.set('k', value);
    expect(storage.get('k')).toEqual(value);
  });

  it('reads a missing key, and a removed one, as ""', () => {
    const { storage } = fresh();
    expect(storage.get('never')).toBe('');
    storage.set('k', 'v');
    storage.remove('k');
    expect(storage.get('k')).toBe('');
  });

  // `JSON.stringify(undefined)` yields no text, so `set` writes "null" instead. The key then
  // exists and reads as null, unlike a missing key, which reads as "".
  it('keeps values as JSON text, undefined as null', () => {
    const { raw, storage } = fresh();
    storage.set('list', ['a']);
    storage.set('gone', undefined);
    expect(raw.get('list')).toBe('["a"]');
    expect(storage.get('gone')).toBeNull();
  });

  // "abc{" does not parse, so `get` falls back to the raw text. Foreign text that happens to be
  // valid JSON, such as "42", would come back parsed, as a number.
  it('hands back text that something else wrote unencoded', () => {
    const { raw, storage } = fresh();
    raw.set('legacy', 'abc{');
    expect(storage.get('legacy')).toBe('abc{');
  });
});

describe('a prefixed store', () => {
  it('keeps two apps on one origin apart: the same key under each prefix is its own value', () => {
    const raw = new Map<string, string>();
    const ship = createJsonStorage(prefixedStore(mapStore(raw), ''));
    const cargo = createJsonStorage(prefixedStore(mapStore(raw), 'cargo:'));
    ship.set('token', 'ship-token');
    cargo.set('token', 'cargo-token');
    expect([ship.get('token'), cargo.get('token')]).toEqual(['ship-token', 'cargo-token']);
    // Both stores share one Map, so this removal must leave ship's `token` entry in place.
    cargo.remove('token');
    expect([ship.get('token'), cargo.get('token'), [...raw.keys()]]).toEqual(['ship-token', '', ['token']]);
  });
});
