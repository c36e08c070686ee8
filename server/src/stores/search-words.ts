import { changed, type StoreDeps } from './store';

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
  /** The words ranked as `hot` ranks them, hidden ones included and marked, for moderation. */
  ranking(limit: number): Promise<Array<{ word: string; people: number; hidden: boolean }>>;
  /** Takes a word off the hot list (true) or puts it back (false); answers whether anything changed. */
  setHidden(word: string, hidden: boolean, staffId: number | null): Promise<boolean>;
  hiddenWords(): Promise<string[]>;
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
        .where((eb) => eb.not(eb.exists(eb.selectFrom('hidden_search_words as h').select('h.word').whereRef('h.word', '=', 'search_words.word'))))
        .groupBy('word')
        .orderBy('people', 'desc')
        .orderBy('latest', 'desc')
        .orderBy('word')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ info: row.word }));
    },

    async ranking(limit) {
      const rows = await reader
        .selectFrom('search_words as w')
        .leftJoin('hidden_search_words as h', 'h.word', 'w.word')
        .select((eb) => ['w.word', eb.fn.countAll<number>().as('people'), eb.fn.max('w.last_at').as('latest'), eb.fn.max('h.hidden_at').as('hidden_at')])
        .where((eb) => eb.or([eb('w.last_at', '>=', now() - HOT_WINDOW_MS), eb('w.user_id', '=', 0)]))
        .groupBy('w.word')
        .orderBy('people', 'desc')
        .orderBy('latest', 'desc')
        .orderBy('w.word')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ word: row.word, people: Number(row.people), hidden: row.hidden_at !== null }));
    },

    async setHidden(word, hidden, staffId) {
      if (!hidden) return changed(await db.deleteFrom('hidden_search_words').where('word', '=', word).executeTakeFirst()) === 1;
      const row = await db
        .insertInto('hidden_search_words')
        .values({ word, hidden_by: staffId, hidden_at: now() })
        .onConflict((oc) => oc.column('word').doNothing())
        .returning('word')
        .executeTakeFirst();
      return row !== undefined;
    },

    hiddenWords: async () => (await db.selectFrom('hidden_search_words').select('word').orderBy('hidden_at', 'desc').execute()).map((r) => r.word),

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
