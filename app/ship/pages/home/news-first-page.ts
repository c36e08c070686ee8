// What the news list asks for first, shared with the tap that opens it (which asks ahead).

export const FIRST_NEWS_CATEGORY = '34';

/** The news list's first page of a category (the first category when none is named). */
export const firstNewsPage = (scode?: string) => ({ page: 1, num: 10, scode: scode || FIRST_NEWS_CATEGORY });
