import type { NewRow } from '../db/schema';
import { changed, pageCount, type StoreDeps } from './store';

/** An article as lists show it. */
export interface ArticleSummary {
  id: number;
  title: string;
  date: string;
  ico: string;
}

export interface ArticleRecord extends ArticleSummary {
  content: string;
}

export interface ArticlePage {
  list: ArticleSummary[];
  totalPage: number;
}

export interface ArticleStore {
  byId(id: number): Promise<ArticleRecord | undefined>;
  /** One page of a category, newest first; pages count from 1. */
  page(scode: number, page: number, num: number): Promise<ArticlePage>;
  /** Publishes an article; answers its id. */
  add(article: NewRow<'articles'>): Promise<number>;
  /** Rewrites an article in place (its id, and so its shared link, stays); false when there is none. */
  update(id: number, article: Pick<NewRow<'articles'>, 'title' | 'date' | 'ico' | 'content'>): Promise<boolean>;
  remove(id: number): Promise<boolean>;
  /** The whole article with its category, for editing. */
  full(id: number): Promise<(ArticleRecord & { scode: number }) | undefined>;
}

export function articleStore({ db }: StoreDeps): ArticleStore {
  return {
    byId: (id) => db.selectFrom('articles').select(['id', 'title', 'date', 'ico', 'content']).where('id', '=', id).executeTakeFirst(),
    async page(scode, page, num) {
      const inCategory = db.selectFrom('articles').where('scode', '=', scode);
      const total = await inCategory.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const list = await inCategory
        .select(['id', 'title', 'date', 'ico'])
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .limit(num)
        .offset((page - 1) * num)
        .execute();
      return { list, totalPage: pageCount(Number(total.n), num) };
    },
    update: async (id, article) => changed(await db.updateTable('articles').set(article).where('id', '=', id).executeTakeFirst()) === 1,
    remove: async (id) => changed(await db.deleteFrom('articles').where('id', '=', id).executeTakeFirst()) === 1,
    full: (id) => db.selectFrom('articles').select(['id', 'scode', 'title', 'date', 'ico', 'content']).where('id', '=', id).executeTakeFirst(),
    add: async (article) => (await db.insertInto('articles').values(article).returning('id').executeTakeFirstOrThrow()).id,
  };
}
