// The colour tokens: every text colour reads at 4.5:1 on every ground it may be drawn on, and the
// colours that mark a state keep their exact values, in the stylesheet and in the scripts alike.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { statusColor } from './colors';

// The tests run from the project's root.
const css = readFileSync(join(process.cwd(), 'app/shared/styles/tokens.css'), 'utf8');
const declared = new Map([...css.matchAll(/--k-([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

/** A colour token's value, followed through the roles down to its palette entry. */
/** The back office draws with Element Plus's own colour variables, not the phone apps' tokens. */
const onElementPlus = (file: string): boolean => file.startsWith('admin/');

function token(name: string, seen: readonly string[] = []): string {
  const value = declared.get(name);
  if (!value) throw new Error(`no token --k-${name}`);
  if (seen.includes(name)) throw new Error(`--k-${name} refers to itself`);
  const alias = /^var\(--k-([\w-]+)\)$/.exec(value);
  if (alias) return token(alias[1], [...seen, name]);
  if (!/^#[0-9a-f]{3,6}$/i.test(value)) throw new Error(`--k-${name} is not a colour: ${value}`);
  return value.toLowerCase();
}

function luminance(hex: string): number {
  const digits = hex.slice(1).length === 3 ? [...hex.slice(1)].map((d) => d + d).join('') : hex.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The grounds texts are drawn on: white, the page greys, fields and pressed cards. */
const LIGHT_GROUNDS = ['white', 'background', 'background-soft', 'field', 'pressed', 'background-blue', 'tab-bar'];
const TEXTS = [
  'text',
  'text-strong',
  'text-black',
  'text-dim',
  'text-secondary',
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

describe('the token layers', () => {
  const palette = /^(white|blue|azure|cobalt|sky|ice|slate|gray|orange|amber|yellow|coral|red|green)-\d+$/;

  it('give each colour once, in the palette', () => {
    const raw = [...declared].filter(([, value]) => value.startsWith('#'));
    expect(raw.filter(([name]) => !palette.test(name)).map(([name]) => name)).toEqual([]);
    const full = (hex: string) => (hex.length === 4 ? `#${[...hex.slice(1)].map((d) => d + d).join('')}` : hex).toLowerCase();
    const values = raw.map(([, value]) => full(value));
    expect(values.filter((value, i) => values.indexOf(value) !== i)).toEqual([]);
  });

  it('leave no page or component a hex colour of its own', () => {
    const sources = readdirSync(join(process.cwd(), 'app'), { recursive: true, encoding: 'utf8' }).filter((file) => /\/(pages|components)\/.+\.(vue|css)$/.test(`/${file}`) && !onElementPlus(file));
    const styled = sources.flatMap((file) => {
      const text = readFileSync(join(process.cwd(), 'app', file), 'utf8');
      const style = text.slice(text.indexOf('<style') >= 0 ? text.indexOf('<style') : 0);
      return [...style.matchAll(/#[0-9a-f]{3,6}\b/gi)].map((m) => `${file}: ${m[0]}`);
    });
    expect(styled).toEqual([]);
  });

  it('name only tokens that exist wherever a page or component uses one without a fallback', () => {
    const sources = readdirSync(join(process.cwd(), 'app'), { recursive: true, encoding: 'utf8' }).filter((file) => /^[\w-]+\/(pages|components|styles)\/.+\.(vue|css)$/.test(file) && !onElementPlus(file));
    // The page host sets a few of its own (the offline bar's height, the pull distance).
    const hostFiles = readdirSync(join(process.cwd(), 'app/shared/host'), { encoding: 'utf8' }).filter((file) => /\.(vue|css)$/.test(file));
    const setByHost = new Set(hostFiles.flatMap((file) => [...readFileSync(join(process.cwd(), 'app/shared/host', file), 'utf8').matchAll(/--k-([\w-]+):/g)].map((m) => m[1])));
    const unknown = sources.flatMap((file) =>
      [...readFileSync(join(process.cwd(), 'app', file), 'utf8').matchAll(/var\(--k-([\w-]+)\)/g)]
        .filter((m) => !declared.has(m[1]) && !setByHost.has(m[1]))
        .map((m) => `${file}: --k-${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });
});
