/*
 * Checks the route table against the settings listed here by hand, against the page constants, and
 * against itself. The table is read as plain data: the `load` functions are not called, so no page
 * chunk is fetched. Paths are compared in the form `routeOf` gives them, the form `route()`
 * stores.
 */
import { describe, expect, it } from 'vitest';
import { PagePath, routeOf } from '@ship/page-paths';
import { routes } from '@ship/routes';

/** The window settings every page is given: a title, pull-down refresh, the quit flag. */
const SETTINGS: Record<string, { title?: string; pullDownRefresh?: true; quit?: true }> = {
  'pages/login/boot': { title: '欢迎页面', quit: true },
  'pages/index/index': { title: 'Korvaly' },
  'pages/home/goods': { pullDownRefresh: true },
  'pages/home/newList': { pullDownRefresh: true },
  'pages/home/noob': { pullDownRefresh: true },
  'pages/my/messageList': { pullDownRefresh: true },
  'pages/my/my-ship': { pullDownRefresh: true },
  'pages/my/my-shipAuth': { pullDownRefresh: true },
  'pages/my/recommend': { pullDownRefresh: true },
  'pages/my/show_html': { title: '电子签约' },
  'pages/my/my-membook': { pullDownRefresh: true },
  'pages/my/add-membook-image': { pullDownRefresh: true },
  'pages/my/add-membook-video': { pullDownRefresh: true },
};

describe('the route table', () => {
  it('holds every page the app names, once', () => {
    const paths = routes.map((route) => route.path);
    // A path listed twice shrinks the set below the array's length.
    expect(new Set(paths).size).toBe(paths.length);
    expect(Object.values(PagePath).map(routeOf).filter((page) => !paths.includes(page))).toEqual([]);
  });

  it.each(routes.map((route) => [route.path, route] as const))('gives %s its window settings', (path, route) => {
    const { title, pullDownRefresh, quit } = route;
    // Unset and false settings drop out, so a page without a row in `SETTINGS` must come down to
    // `{}`. Settings not picked here, such as `pullDistance`, go unchecked.
    const given = Object.fromEntries(Object.entries({ title, pullDownRefresh, quit }).filter(([, value]) => value !== undefined && value !== false));
    expect(given).toEqual(SETTINGS[path] ?? {});
  });

  it('leads only to pages it holds, the home tab to every entry of its grid', () => {
    const paths = routes.map((route) => route.path);
    // The shell's list is cast from app.json, so the compiler cannot catch a mistyped page there;
    // this does.
    expect(routes.flatMap((route) => route.leadsTo ?? []).filter((page) => !paths.includes(page))).toEqual([]);
    const shell = routes.find((route) => route.path === routeOf(PagePath.shell));
    // Order and further entries are free.
    expect(shell?.leadsTo).toEqual(expect.arrayContaining(['pages/home/goods', 'pages/home/newList', 'pages/home/search', 'pages/home/goods_detail']));
  });
});
