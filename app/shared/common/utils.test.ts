/*
 * Checks the shared helpers for dates, image addresses and copying with fixed inputs. The
 * relative-time tests pass their own `now` and build service stamps from it, so the results depend
 * neither on the real clock nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { config } from '@shared/settings/config';
import { deepClone, getImageUrl, getNewData, transformDate } from './utils';

const pad = (n: number) => String(n).padStart(2, '0');
/** The moment `seconds` before `now`, written the way the service writes it: on China's clock. */
function serverTime(now: number, seconds: number): string {
  // Adding eight hours and then reading the UTC fields gives China's wall clock in whatever zone
  // the test runs.
  const d = new Date(now - seconds * 1000 + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

describe('transformDate', () => {
  // A whole-second "now" keeps the server text exact; fractions are added to `now` instead.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();

  // The pairs sit on either side of the band limits, where the larger unit starts exactly at its
  // limit. Months count as 30 days, so 364 days is 12.13 months, rounded down to 12.
  it.each([
    [59.9, '59秒前'],
    [0, '0秒前'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '1天前'],
    [29 * 86400, '29天前'],
    [30 * 86400, '1个月前'],
    [364 * 86400, '12个月前'],
  ])('%s s ago reads %s', (seconds, expected) => {
    // A stamp holds whole seconds only. For 59.9 the text lies 59 s back and `now` moves on by
    // about 900 ms, which must still read 59.
    const whole = Math.floor(seconds);
    expect(transformDate(serverTime(now, whole), now + (seconds - whole) * 1000)).toBe(expected);
  });

  it('gives a negative count of seconds for a moment in the future', () => {
    expect(transformDate(serverTime(now, -30), now)).toBe('-30秒前');
  });

  it('reads the service clock, not the phone zone: a stamp of 90 s ago is 1分钟前', () => {
    // 12:00:00 UTC is 20:00:00 on the service clock.
    expect(transformDate('2026-06-15 19:58:30', Date.UTC(2026, 5, 15, 12, 0, 0))).toBe('1分钟前');
  });

  // The first text is more than 365 days old; the other two parse to NaN, which fails every band's
  // comparison.
  it.each(['2020-01-01 08:00:00', 'not a date', ''])('returns %j unchanged when no band matches', (text) => {
    expect(transformDate(text, now)).toBe(text);
  });
});

describe('getNewData', () => {
  // Days may come as text or number, and the sums cross a month end, a year end and a leap day.
  it.each([
    ['2026-03-10', '3', '2026-03-13'],
    ['2026-01-30', 3, '2026-02-02'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-02-27', '0', '2026-02-27'],
    ['2024-02-28', 1, '2024-02-29'],
  ])('%s plus %j days is %s', (date, days, expected) => {
    expect(getNewData(date, days)).toBe(expected);
  });
});

describe('getImageUrl', () => {
  it('keeps addresses and prefixes site paths with the site origin', () => {
    expect(getImageUrl('https://img.example.com/a.png')).toBe('https://img.example.com/a.png');
    expect(getImageUrl('http://x/a.png')).toBe('http://x/a.png');
    expect(getImageUrl('/uploads/a.png')).toBe(`${config.siteOrigin}/uploads/a.png`);
  });
});

describe('deepClone', () => {
  it('copies deeply and drops what JSON cannot hold', () => {
    const source = { list: [{ a: 1 }], when: undefined as unknown, f: () => 1 };
    const copy = deepClone(source);
    // Changing the copy's nested object shows that the source does not share it.
    copy.list[0].a = 2;
    expect(source.list[0].a).toBe(1);
    expect(copy).toEqual({ list: [{ a: 2 }] });
  });
});
