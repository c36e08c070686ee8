import type { StoreDeps } from './store';

/** One entry as `_types` answers it. */
export interface DictionaryItem {
  item: string;
  value: string;
}

export interface DictionaryStore {
  /** The entries of one dictionary in their order; an unknown code has none. */
  entries(tcode: string): Promise<DictionaryItem[]>;
  /** True when every value is an entry of the dictionary. */
  hasAll(tcode: string, values: readonly string[]): Promise<boolean>;
  /** The label of one value, or '' when it has none. */
  label(tcode: string, value: string): Promise<string>;
}

export function dictionaryStore({ db }: StoreDeps): DictionaryStore {
  const entries = (tcode: string) =>
    db.selectFrom('dictionaries').select(['item', 'value']).where('tcode', '=', tcode).orderBy('sort').execute();
  return {
    entries,
    async hasAll(tcode, values) {
      const known = new Set((await entries(tcode)).map((entry) => entry.value));
      return values.every((value) => known.has(value));
    },
    async label(tcode, value) {
      const row = await db.selectFrom('dictionaries').select('item').where('tcode', '=', tcode).where('value', '=', value).executeTakeFirst();
      return row?.item ?? '';
    },
  };
}
