import { host } from '@/host';
import { PagePath, routeOf, upcomingPages } from '@/page-paths';

/** A page parameter value as callers hold it; it reaches the opened page as text. */
export type ParamValue = string | number | boolean | null | undefined;

/** The address `togo` opens: path, "?" or "&", then the URI-encoded parameters. */
export function buildAddress(path: string, params: Record<string, ParamValue> = {}): string {
  const separator = path.includes('?') ? '&' : '?';
  const query = Object.entries(params)
    .map(([name, value]) => `${name}=${value === undefined ? '' : encodeURIComponent(String(value))}`)
    .join('&');
  return path + separator + query;
}

/** Whether a page is still to come (see `upcomingPages`). */
export const isUpcoming = (address: string): boolean => upcomingPages.has(`/${routeOf(address)}`);

/** What a control that would open a page still to come does meanwhile. */
export function showUpcoming(): void {
  host.showToast({ title: '功能开发中', icon: 'none', duration: 2000 });
}

/** Opens a page on top of the current one; a page still to come says so instead. */
export function togo(path: string, params?: Record<string, ParamValue>): void {
  if (isUpcoming(path)) {
    showUpcoming();
    return;
  }
  host.navigateTo(buildAddress(path, params));
}

export function toLogin(): void {
  host.navigateTo(PagePath.login);
}

export function back(): void {
  host.navigateBack(1);
}
