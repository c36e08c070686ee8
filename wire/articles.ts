// The article categories the back office edits, by code: the news, the beginner guide and the
// promotion questions. The service takes these codes only; the back office lists them.

export interface ArticleCategory {
  readonly scode: number;
  readonly group: '资讯' | '新手教程' | '推广';
  readonly name: string;
}

export const ARTICLE_CATEGORIES = [
  { scode: 34, group: '资讯', name: '行业资讯' },
  { scode: 35, group: '资讯', name: '政策法规' },
  { scode: 36, group: '资讯', name: '平台公告' },
  { scode: 37, group: '资讯', name: '航运知识' },
  { scode: 15, group: '新手教程', name: '常见问题' },
  { scode: 16, group: '新手教程', name: '我是船东' },
  { scode: 17, group: '新手教程', name: '我是货主' },
  { scode: 26, group: '推广', name: '推广问答' },
] as const satisfies readonly ArticleCategory[];
