import { host } from '@shared/host';
import { appPages, type AppPageAddress } from './app-pages';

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

/** Opens a page on top of the current one. */
export function togo(path: AppPageAddress, params?: Record<string, ParamValue>): void {
  host.navigateTo(buildAddress(path, params));
}

export function toLogin(): void {
  host.navigateTo(appPages().login);
}

export function back(): void {
  host.navigateBack(1);
}
