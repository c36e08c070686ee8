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
const LIGHT_GROUNDS = ['white', 'background', 'field', 'pressed', 'inset', 'tab-bar'];
const TEXTS = ['text', 'text-strong', 'text-secondary', 'text-placeholder', 'text-dim', 'text-emphasis', 'primary-text', 'danger-text', 'warning-text'];
/** Grounds that carry white labels: buttons, badges, coloured title bars. */
const LABEL_GROUNDS = ['primary-text', 'primary-pressed', 'danger-text'];

/** The colours the system fixes, each where it draws it. */
const FIXED = {
  white: '#ffffff',
  primary: '#4889db',
  'state-attention': '#ff5f00',
  'state-review': '#999999',
  'state-passed': '#358dff',
  reason: '#fb7563',
  text: '#292929',
  'sheet-item': '#333333',
  'sheet-title': '#9a9a9a',
  'text-later': '#aaaaaa',
  progress: '#ff3333',
  expiry: '#ff201f',
  'promotion-ground': '#f0f4ff',
};

describe('colour tokens', () => {
  it.each([...TEXTS.flatMap((text) => LIGHT_GROUNDS.map((ground) => [text, ground])), ['tab-label', 'tab-bar'], ['tab-current', 'tab-bar'], ['contact-label', 'contact'], ['second-label', 'second-ground']])('--k-%s reads at 4.5:1 on --k-%s', (text, ground) => {
    expect(contrast(token(text), token(ground))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(LABEL_GROUNDS)('a white label reads at 4.5:1 on --k-%s', (ground) => {
    expect(contrast(token('white'), token(ground))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the fixed colours exact, and the scripts name the same tokens', () => {
    expect(Object.fromEntries(Object.keys(FIXED).map((name) => [name, token(name)]))).toEqual(FIXED);
    expect(statusColor).toEqual({ attention: 'var(--k-state-attention)', underReview: 'var(--k-state-review)', passed: 'var(--k-state-passed)' });
  });
});

/** The phone apps' own files: the back office draws with Element Plus and stays out. */
const PHONE_APPS = ['ship', 'cargo', 'shared'];
const phoneFiles = (pattern: RegExp): string[] =>
  PHONE_APPS.flatMap((app) =>
    readdirSync(join(process.cwd(), 'app', app), { recursive: true, encoding: 'utf8' })
      .map((file) => `${app}/${file}`)
      .filter((file) => pattern.test(file) && !/\.test\.ts$/.test(file) && !onElementPlus(file)),
  );
const read = (file: string): string => readFileSync(join(process.cwd(), 'app', file), 'utf8');

/** Hex colours written in a page or component, in its template, script or style; comments do not count. */
export function hexColours(text: string): string[] {
  const code = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[\s>;])\/\/.*$/gm, '$1');
  return [...code.matchAll(/#[0-9a-f]{3,8}\b/gi)].map((m) => m[0]);
}

describe('the token layers', () => {
  const palette = /^(white|gray|ice|slate|blue|azure|sky|orange|amber|yellow|coral|red|green)-\d+$/;

  it('give each colour once, in the palette', () => {
    const raw = [...declared].filter(([, value]) => value.startsWith('#'));
    expect(raw.filter(([name]) => !palette.test(name)).map(([name]) => name)).toEqual([]);
    const full = (hex: string) => (hex.length === 4 ? `#${[...hex.slice(1)].map((d) => d + d).join('')}` : hex).toLowerCase();
    const values = raw.map(([, value]) => full(value));
    expect(values.filter((value, i) => values.indexOf(value) !== i)).toEqual([]);
  });

  it('name roles by what they are for, not by their hue', () => {
    const roles = [...declared.keys()].filter((name) => !palette.test(name));
    expect(roles.filter((name) => /(^|-)(blue|gray|grey|black|navy|sky|yellow|red|orange)(-|$)/.test(name))).toEqual([]);
  });

  it.each([
    ['a colour prop in a template', '<template>\n  <van-button color="#4889DB">确定</van-button>\n</template>', ['#4889DB']],
    ['an inline style', '<template><span style="color: #fff">已认证</span></template>', ['#fff']],
    ['a :style object', `<template><p :style="{ background: '#f5f6f8' }" /></template>`, ['#f5f6f8']],
    ['a script constant passed as a prop', "<script setup>\nconst tint = '#FF5F00';\n</script>", ['#FF5F00']],
    ['a style block', '<style scoped>\n.a { border: 1px solid #eee; }\n</style>', ['#eee']],
    ['a comment', '<template><!-- #333 --></template>\n<script>// #333\n</script>\n<style>/* #333 */</style>', []],
    ['an anchor in an address', '<template><a href="/m/#/pages/my/aboutMe">推广</a></template>', []],
  ])('finds a hex colour in %s', (_where, text, found) => {
    expect(hexColours(text)).toEqual(found);
  });

  it('leave no page, component or stylesheet of the phone apps a hex colour of its own', () => {
    const files = [...phoneFiles(/\.(vue|css)$/), ...phoneFiles(/\/(pages|components|composables|domain|common|styles)\/[^/]+\.ts$/)].filter(
      (file) => file !== 'shared/styles/tokens.css',
    );
    expect(files.length).toBeGreaterThan(50);
    expect(files.flatMap((file) => hexColours(read(file)).map((hex) => `${file}: ${hex}`))).toEqual([]);
  });

  it('declare no token that nothing uses', () => {
    const sources = [...phoneFiles(/\.(vue|css|ts)$/)].map(read).join('\n');
    const used = new Set([...sources.matchAll(/var\(--k-([\w-]+)/g)].map((m) => m[1]));
    expect([...declared.keys()].filter((name) => !used.has(name))).toEqual([]);
  });

  it('name only tokens that exist wherever a page or component uses one without a fallback', () => {
    const sources = phoneFiles(/\/(pages|components|styles)\/.+\.(vue|css)$/);
    // The page host sets a few of its own (the offline bar's height, the pull distance).
    const hostFiles = readdirSync(join(process.cwd(), 'app/shared/host'), { encoding: 'utf8' }).filter((file) => /\.(vue|css)$/.test(file));
    const setByHost = new Set(hostFiles.flatMap((file) => [...readFileSync(join(process.cwd(), 'app/shared/host', file), 'utf8').matchAll(/--k-([\w-]+):/g)].map((m) => m[1])));
    const unknown = sources.flatMap((file) =>
      [...read(file).matchAll(/var\(--k-([\w-]+)\)/g)].filter((m) => !declared.has(m[1]) && !setByHost.has(m[1])).map((m) => `${file}: --k-${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });
});
