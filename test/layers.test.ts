// The folders on each side are layers: a file imports only from its own folder and the layers
// below it, never from one above, so no two folders depend on each other. The order is the one
// the README's layout gives. Tests and test helpers stand above every layer and are not checked.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/**
 * Bottom first. Each entry is a folder (every file below it) or a single file; a file belongs
 * to the most specific entry that holds it.
 */
const CLIENT_LAYERS = [
  'wire',
  'app/shared/sw',
  'app/shared/styles',
  'app/shared/host',
  'app/shared/settings',
  'app/shared/offline',
  'app/shared/common',
  'app/shared/api',
  'app/shared/domain',
  'app/shared/store',
  'app/shared/composables',
  'app/shared/components',
  'app/shared/shared-components.ts',
  'app/shared/app.ts',
  // The back office: a desktop app of its own on Element Plus, sharing nothing of the phone apps.
  'app/admin/build.ts',
  'app/admin/format.ts',
  'app/admin/api.ts',
  'app/admin/session.ts',
  'app/admin/queue-counts.ts',
  'app/admin/queue.ts',
  'app/admin/components',
  'app/admin/pages',
  'app/admin/router.ts',
  'app/admin/admin.css',
  'app/admin/App.vue',
  'app/admin/main.ts',
  // Each phone app sits on the shared parts; the apps never import one another (below).
  ...['ship', 'cargo'].flatMap((app) => [
    // What the build reads too: the installed name, the pages ahead.
    `app/${app}/app.json`,
    `app/${app}/page-paths.ts`,
    `app/${app}/domain`,
    `app/${app}/api`,
    `app/${app}/composables`,
    `app/${app}/components`,
    `app/${app}/pages`,
    `app/${app}/routes.ts`,
    `app/${app}/main.ts`,
  ]),
];

const SERVER_LAYERS = [
  'wire',
  'server/src/secrets.ts',
  'server/src/sms/settings.ts',
  'server/src/config.ts',
  'server/src/private-files.ts',
  'server/src/log.ts',
  'server/src/db',
  'server/src/files',
  'server/src/storage-probe.ts',
  'server/src/stores',
  'server/src/metrics.ts',
  'server/src/secret.ts',
  'server/src/health.ts',
  'server/src/http',
  'server/src/sms',
  'server/src/auth',
  'server/src/esign',
  'server/src/events',
  'server/src/context.ts',
  'server/src/site',
  'server/src/main-service',
  'server/src/second-service',
  'server/src/admin',
  // The signing service's own pages, a route module beside the services'.
  'server/src/esign/signing-page.ts',
  'server/src/dev',
  'server/src/seed',
  'server/src/app.ts',
  'server/src/backup.ts',
  // The commands: each starts a program of its own.
  'server/src/restarts.ts',
  'server/src/production-check.ts',
  'server/src/main.ts',
  'server/src/backup-command.ts',
  'server/src/admin/staff-command.ts',
  'server/src/db/migrate-command.ts',
  'server/src/files/move-command.ts',
];

/** The folders and files where the database is spoken to in SQL: the stores, and the database's own parts. */
const SQL_PLACES = ['server/src/stores', 'server/src/db', 'server/src/files/database.ts'];
const SQL = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql`|\bsql<|\bsql\.raw\(/;

const isTestSupport = (file: string): boolean => /\.test\.ts$|(^|\/)testing[\w-]*\.ts$|\/testing\//.test(file);

/** Every source file under `dir`, as a path from the repository root. */
function sources(dir: string): string[] {
  const full = join(root, dir);
  try {
    statSync(full);
  } catch {
    return [];
  }
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((file) => join(dir, file).split('\\').join('/'))
    .filter((file) => /\.(ts|vue|mjs)$/.test(file) && !file.includes('node_modules'));
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"\n]+)\1/g;
const ALIASES: Record<string, string> = { '@shared/': 'app/shared/', '@ship/': 'app/ship/', '@cargo/': 'app/cargo/', '@admin/': 'app/admin/', '@wire/': 'wire/' };

/** The files `text` (of `file`) imports from the project, as paths from the root; packages are left out. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const [, , spec] of text.matchAll(IMPORT)) {
    const alias = Object.keys(ALIASES).find((prefix) => spec.startsWith(prefix));
    if (alias) found.push(ALIASES[alias] + spec.slice(alias.length));
    else if (spec.startsWith('.')) found.push(normalize(join(dirname(file), spec)).split('\\').join('/'));
    else if (spec.startsWith('@/')) found.push(`app/src/${spec.slice(2)}`);
  }
  return found;
}

/** The index of the most specific layer holding `file` (or the folder an import names), or -1. */
function layerOf(layers: readonly string[], file: string): number {
  let best = -1;
  for (const [i, entry] of layers.entries()) {
    const holds = file === entry || file.startsWith(`${entry}/`) || file.replace(/\.(ts|vue)$/, '') === entry.replace(/\.(ts|vue)$/, '');
    if (holds && (best < 0 || entry.length > layers[best].length)) best = i;
  }
  return best;
}

const appOf = (file: string): string | null => /^app\/(ship|cargo|admin)\//.exec(file)?.[1] ?? null;

/** What is wrong with the imports of `files` (path → text) against the order of `layers`. */
function violations(layers: readonly string[], files: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    if (isTestSupport(file)) continue;
    const from = layerOf(layers, file);
    if (from < 0) {
      found.push(`${file}: in no layer`);
      continue;
    }
    for (const target of importsOf(file, text)) {
      const to = layerOf(layers, target);
      const what = `${file} imports ${target}`;
      if (file.startsWith('wire/') && !target.startsWith('wire/')) found.push(`${what}: wire/ imports nothing`);
      else if (appOf(file) !== null && appOf(target) !== null && appOf(file) !== appOf(target)) found.push(`${what}: one app imports another`);
      else if (isTestSupport(target)) found.push(`${what}: a test helper, outside the tests`);
      else if (to < 0) found.push(`${what}: in no layer`);
      else if (to > from || (to === from && layers[to] !== layers[from])) found.push(`${what}: ${layers[to]} is above ${layers[from]}`);
      else if (to === from && layers[to].endsWith('.ts') && target !== file) found.push(`${what}: ${layers[to]} is above ${layers[from]}`);
    }
  }
  return found;
}

function readAll(dirs: string[]): Record<string, string> {
  return Object.fromEntries(dirs.flatMap(sources).map((file) => [file, readFileSync(join(root, file), 'utf8')]));
}

describe('the layers', () => {
  it.each([
    ['client', CLIENT_LAYERS, ['wire', 'app']],
    ['server', SERVER_LAYERS, ['server/src']],
  ])('of the %s hold: every file in a layer, every import from its own folder or below', (_side, layers, dirs) => {
    expect(violations(layers, readAll(dirs))).toEqual([]);
  });

  it('keep the wire names free of any package', () => {
    const files = readAll(['wire']);
    expect(Object.keys(files).length).toBeGreaterThan(0);
    const packages = Object.entries(files).flatMap(([file, text]) =>
      [...text.matchAll(IMPORT)].map((m) => m[2]).filter((spec) => !spec.startsWith('.')).map((spec) => `${file}: ${spec}`),
    );
    expect(packages).toEqual([]);
  });

  it('keep SQL in the stores', () => {
    const files = readAll(['server/src']);
    const outside = Object.entries(files)
      .filter(([file]) => !isTestSupport(file) && !SQL_PLACES.some((place) => file === place || file.startsWith(`${place}/`)))
      .filter(([, text]) => SQL.test(text))
      .map(([file]) => file);
    expect(outside).toEqual([]);
  });

  it.each([
    ['the page host importing a component', CLIENT_LAYERS, 'app/shared/host/page.ts', "import Bar from '@shared/components/offline-bar.vue';"],
    ['the request layer importing a page table', CLIENT_LAYERS, 'app/shared/common/request.ts', "import { PagePath } from '@ship/page-paths';"],
    ['one app importing another', CLIENT_LAYERS, 'app/cargo/pages/home.vue', "import Cell from '@ship/components/cargo-cell.vue';"],
    ['a wire module importing the client', CLIENT_LAYERS, 'wire/records.ts', "import type { Envelope } from '../app/shared/common/request';"],
    ['a file in no layer', CLIENT_LAYERS, 'app/shared/elsewhere/thing.ts', "export const a = 1;"],
    ['the database importing the stores', SERVER_LAYERS, 'server/src/db/seed.ts', "import { shipStore } from '../stores/ships';"],
    ['the site importing a route module', SERVER_LAYERS, 'server/src/site/index.ts', "import { STORED_FILE } from '../main-service/upload';"],
    ['a store importing a test helper', SERVER_LAYERS, 'server/src/stores/ships.ts', "import { startServices } from '../testing';"],
    ['the stores importing the log by a dynamic import', SERVER_LAYERS, 'server/src/stores/ships.ts', "const m = await import('../app');"],
  ])('fail on %s', (_name, layers, file, text) => {
    expect(violations(layers, { [file]: text })).toHaveLength(1);
  });

  it('take an import from below and one within the folder', () => {
    const files = {
      'app/shared/components/nav-bar.vue': "import { host } from '@shared/host';\nimport Icon from './chevron-icon.vue';",
      'server/src/site/index.ts': "import { sendStoredFile } from '../files/serve';\nimport { mapRoutes } from './map';",
    };
    expect([...violations(CLIENT_LAYERS, files), ...violations(SERVER_LAYERS, files)].filter((v) => !v.includes('in no layer'))).toEqual([]);
  });
});

// The order written here is the README's: a layer added or moved in one place and not the other is a fault.
describe('the README', () => {
  it('names every server folder in its layout', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const layout = readme.slice(readme.indexOf('## Layout'));
    const folders = readdirSync(join(root, 'server/src'), { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    expect(folders.filter((name) => !layout.includes(`src/${name}/`))).toEqual([]);
  });

  it('lists the layers in the order kept here', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const layout = readme.slice(readme.indexOf('## Layout'));
    const folders = (layers: readonly string[], prefix: string) => layers.filter((layer) => layer.startsWith(prefix) && !layer.endsWith('.ts')).map((layer) => layer.slice(prefix.length));
    const positions = (names: string[], prefix: string) => names.map((name) => layout.indexOf(`${prefix}${name}/`));
    for (const [names, prefix] of [
      [folders(SERVER_LAYERS, 'server/src/'), 'src/'],
      [folders(CLIENT_LAYERS, 'app/shared/'), ''],
    ] as const) {
      const at = positions([...names], prefix);
      expect(at.filter((p) => p < 0), `${names.join(', ')}: each in the layout`).toEqual([]);
      expect(at, 'bottom first').toEqual([...at].sort((a, b) => a - b));
    }
  });
});
