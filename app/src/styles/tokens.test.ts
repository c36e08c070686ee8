// The colour tokens: every text colour reads at 4.5:1 on every ground it may be drawn on, and the
// colours that mark a state keep their exact values, in the stylesheet and in the scripts alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { statusColor } from './colors';

// The tests run from the project's root.
const css = readFileSync(join(process.cwd(), 'app/src/styles/base.css'), 'utf8');
const tokens = new Map([...css.matchAll(/--k-([\w-]+):\s*(#[0-9a-f]{3,6})\s*;/gi)].map((m) => [m[1], m[2].toLowerCase()]));

function token(name: string): string {
  const value = tokens.get(name);
  if (!value) throw new Error(`no colour token --k-${name}`);
  return value;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Short hex is doubled
 * digit by digit first, so #333 is read as #333333.
 */
function luminance(hex: string): number {
  const digits = hex.slice(1).length === 3 ? [...hex.slice(1)].map((d) => d + d).join('') : hex.slice(1);
  // Each channel is scaled to 0..1 and its gamma undone before weighting. For #999999 each is 153
  // / 255 = 0.6, which becomes about 0.319, and so does the weighted sum.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * ratio is at least 1. White with #999999 gives 1.05 / 0.369, about 2.8, which would fail the 4.5
 * asked below.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The grounds texts are drawn on: white, the page greys, fields and pressed cards. */
const LIGHT_GROUNDS = ['white', 'background', 'background-light', 'background-soft', 'field', 'pressed', 'background-blue', 'tab-bar'];
const TEXTS = [
  'text',
  'text-strong',
  'text-black',
  'text-dim',
  'text-secondary',
  'text-muted',
  'text-weak',
  'text-placeholder',
  'primary-text',
  'accent-text',
  'danger-text',
  'danger-dark',
  'warning-text',
];
/** Grounds that carry white labels: buttons, badges, coloured title bars. */
const LABEL_GROUNDS = ['primary-text', 'primary-pressed', 'accent-text', 'danger-text'];

describe('colour tokens', () => {
  it.each([...TEXTS.flatMap((text) => LIGHT_GROUNDS.map((ground) => [text, ground])), ['tab-label', 'tab-bar'], ['tab-current', 'tab-bar'], ['contact-label', 'contact'], ['second-label', 'yellow']])('--k-%s reads at 4.5:1 on --k-%s', (text, ground) => {
    expect(contrast(token(text), token(ground))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(LABEL_GROUNDS)('a white label reads at 4.5:1 on --k-%s', (ground) => {
    expect(contrast(token('white'), token(ground))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the state colours exact, and the scripts use the same ones', () => {
    // The literals are lower case because token() lowers what it returns; the script colours are
    // lowered below for the same reason.
    expect(Object.fromEntries(['primary', 'state-attention', 'state-review', 'state-passed', 'reason'].map((name) => [name, token(name)]))).toEqual({
      primary: '#4889db',
      'state-attention': '#ff5f00',
      'state-review': '#999999',
      'state-passed': '#358dff',
      reason: '#fb7563',
    });
    expect([statusColor.attention, statusColor.underReview, statusColor.passed].map((c) => c.toLowerCase())).toEqual([
      token('state-attention'),
      token('state-review'),
      token('state-passed'),
    ]);
  });
});
