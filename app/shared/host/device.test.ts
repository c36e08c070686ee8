/*
 * Checks two pure functions on tables of input and expected output, so no browser page or stubbed
 * navigator is needed.
 */
import { describe, expect, it } from 'vitest';
import { platformOf, telAddress } from './device';

describe('the platform', () => {
  // The iPad and Mac rows share one agent string, so only the touch points, 5 against 0, tell them
  // apart.
  it.each<[string, string, number, string]>([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 5, 'android'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['an iPad posing as a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'web'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156', 0, 'web'],
  ])('%s', (_name, agent, touchPoints, platform) => {
    expect(platformOf(agent, touchPoints)).toBe(platform);
  });
});

describe('the tel: address', () => {
  // Letters, colon and brackets are dropped, leaving "tel:1" of the script text; input without a
  // digit gives null.
  it.each<[string, string | null]>([
    ['400-100-8888', 'tel:400-100-8888'],
    [' +86 138 0013 8000 ', 'tel:+8613800138000'],
    ['10086,1#', 'tel:10086,1%23'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['客服', null],
  ])('%j', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});
