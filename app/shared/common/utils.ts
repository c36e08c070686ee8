import { config } from '@shared/settings/config';
import { host } from '@shared/host';

/** An independent copy through JSON, so only what JSON can hold survives. */
export function deepClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Addresses that already start with "http" stay; site paths get the site origin in front. */
export function getImageUrl(path: string): string {
  if (path.startsWith('http')) return path;
  return config.siteOrigin + path;
}

/** A plain toast without icon, for the host's default duration. */
export function showToast(msg: string): void {
  host.showToast({ title: msg, icon: 'none' });
}

/** Reads "2024-05-06 10:20:30" as a local time; only the first two "-" become "/". */
function readLocal(text: string): Date {
  return new Date(text.replace('-', '/').replace('-', '/'));
}

/** The service writes its times on China's clock (UTC+8, no daylight saving). */
const SERVICE_OFFSET_MS = 8 * 3600_000;

/** The moment a service time text such as "2024-05-06 10:20:30" names, whatever the phone's zone. */
function readServiceTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m;
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +sec) - SERVICE_OFFSET_MS;
}

/**
 * How long ago a service time was, as "12分钟前"; texts out of range or unreadable stay as they
 * are. The text is read on the service's clock, so a phone in another zone does not see a stamp
 * of a minute ago as hours in the future.
 */
export function transformDate(text: string, now: number = Date.now()): string {
  const d = (now - readServiceTime(text)) / 1000;
  // NaN fails every comparison, so an unreadable date falls through to the input.
  if (d < 60) return `${Math.floor(d)}秒前`;
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`;
  if (d < 86400) return `${Math.floor(d / 3600)}小时前`;
  if (d < 2592000) return `${Math.floor(d / 86400)}天前`;
  if (d < 31536000) return `${Math.floor(d / 86400 / 30)}个月前`;
  return text;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The date `days` days after `text`, as "YYYY-MM-DD". */
export function getNewData(text: string, days: number | string): string {
  const date = new Date(readLocal(text).getTime() + Number(days) * 24 * 3600 * 1000);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export const utils = { deepClone, getImageUrl, showToast, transformDate, getNewData };
