import type { StoreDeps } from './store';

/** The longest word kept; the search field takes port and cargo names. */
export const SEARCH_WORD_MAX = 30;
/** How many hot words the search page gets. */
export const HOT_WORD_COUNT = 10;
/** Words count as hot for this long after their last search. */
export const HOT_WINDOW_MS = 30 * 86_400_000;

export interface HotWord {
  info: string;
}

export interface SearchWordStore {
  /** Counts one search of `word` by a user. */
  add(userId: number, word: string): Promise<void>;
  /** The words most people searched in the last thirty days, then the most recent, then the starting words. */
  hot(limit?: number): Promise<HotWord[]>;
  /** The market's starting words, earliest first in the ranking. */
  seed(words: readonly string[]): Promise<void>;
}

export function searchWordStore({ db, reader, now }: StoreDeps): SearchWordStore {
  return {
    async add(userId, word) {
      const at = now();
      await db
        .insertInto('search_words')
        .values({ word, user_id: userId, hits: 1, last_at: at })
        .onConflict((oc) => oc.columns(['word', 'user_id']).doUpdateSet((eb) => ({ hits: eb('search_words.hits', '+', 1), last_at: at })))
        .execute();
    },

    async hot(limit = HOT_WORD_COUNT) {
      const rows = await reader
        .selectFrom('search_words')
        .select((eb) => ['word', eb.fn.countAll<number>().as('people'), eb.fn.max('last_at').as('latest')])
        // The starting words never age; they are the market's and rank below what people search.
        .where((eb) => eb.or([eb('last_at', '>=', now() - HOT_WINDOW_MS), eb('user_id', '=', 0)]))
        .groupBy('word')
        .orderBy('people', 'desc')
        .orderBy('latest', 'desc')
        .orderBy('word')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ info: row.word }));
    },

    async seed(words) {
      if (!words.length) return;
      // Times near the epoch keep them below any real search and in the order given.
      await db
        .insertInto('search_words')
        .values(words.map((word, index) => ({ word, user_id: 0, hits: 1, last_at: words.length - index })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
  };
}
