/*
 * Checks the dictionary store's lookups against the rows that fresh stores are seeded with, so
 * editing the seeded ship dictionaries can fail these expectations.
 */
import { describe, expect, it } from 'vitest';
import { freshStores } from '../testing-stores';

describe('dictionary store', () => {
  it('answers the seeded ship dictionaries in order and checks values against them', async () => {
    const { stores } = await freshStores();
    expect((await stores.dictionaries.entries('T102')).map((e) => e.item)).toEqual(['船尾（后驾驶）', '船首（前驾驶）', '船中（中驾驶）']);
    expect(await stores.dictionaries.entries('T103')).toContainEqual({ item: '液压折叠舱盖', value: '1' });
    expect((await stores.dictionaries.entries('T104')).length).toBeGreaterThan(2);
    expect(await stores.dictionaries.entries('T999')).toEqual([]);
    expect(await stores.dictionaries.hasAll('T103', ['3', '1'])).toBe(true);
    // One unknown value is enough for false: '1' is an entry, '99' is not.
    expect(await stores.dictionaries.hasAll('T103', ['1', '99'])).toBe(false);
    expect(await stores.dictionaries.label('T102', '2')).toBe('船首（前驾驶）');
  });
});
