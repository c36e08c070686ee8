import { describe, expect, it } from 'vitest';
import { createJsonStorage, mapStore } from './storage';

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

  it('keeps values as JSON text, undefined as null', () => {
    const { raw, storage } = fresh();
    storage.set('list', ['a']);
    storage.set('gone', undefined);
    expect(raw.get('list')).toBe('["a"]');
    expect(storage.get('gone')).toBeNull();
  });

  it('hands back text that something else wrote unencoded', () => {
    const { raw, storage } = fresh();
    raw.set('legacy', 'abc{');
    expect(storage.get('legacy')).toBe('abc{');
  });
});
