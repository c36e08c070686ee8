import type { NewRow } from './db/schema';
import type { Stores } from './stores';

/**
 * Small record factories for service tests: each makes one record through the stores, with
 * plain defaults for every field the test does not care about, and answers its id.
 */
export function recordFactories(stores: Stores) {
  let serial = 0;
  return {
    article: (fields: Partial<NewRow<'articles'>> = {}) =>
      stores.articles.add({ scode: 34, title: `条目${++serial}`, date: '2025-06-01', ico: '', content: '<p>正文</p>', ...fields }),
  };
}

export type RecordFactories = ReturnType<typeof recordFactories>;
