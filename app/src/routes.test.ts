/*
 * Checks the route table against the page constants: no path appears twice, and each constant,
 * passed through routeOf, has a row.
 */
import { describe, expect, it } from 'vitest';
import { PagePath, routeOf } from '@/page-paths';
import { routes } from '@/routes';

describe('the route table', () => {
  it('holds every page the app names, once', () => {
    const paths = routes.map((route) => route.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(Object.values(PagePath).map(routeOf).filter((page) => !paths.includes(page))).toEqual([]);
  });
});
