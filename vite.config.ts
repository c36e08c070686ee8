import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentInfo, ComponentResolver } from 'unplugin-vue-components';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { clientApp } from './wire/apps.ts';
import { appAliases } from './aliases.config.ts';
import { precompress } from './scripts/precompress.ts';

/**
 * Vant's icon font names a copy on a third-party CDN after its inline one; the client loads
 * nothing from other sites (its content policy refuses it), so that fallback is dropped. The
 * inline copy (some 30 KB in the style sheet of every page with a Vant control that can show an
 * icon) becomes a file of its own, which the browser fetches only when a page draws an icon.
 */
const iconFontFile = fileURLToPath(new URL('./node_modules/.cache/korvaly/vant-icon.woff2', import.meta.url));
const ownFontsOnly: Plugin = {
  name: 'korvaly-own-fonts-only',
  // Before Vite's own CSS handling, which then emits the file the address names.
  enforce: 'pre',
  transform(code: string, id: string) {
    const file = id.split('?')[0] ?? '';
    if (!/[\\/]vant[\\/].*\.css$/.test(file)) return null;
    let css = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
    css = css.replace(/url\("?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)"?\)/g, (_all, font: string) => {
      mkdirSync(dirname(iconFontFile), { recursive: true });
      writeFileSync(iconFontFile, Buffer.from(font, 'base64'));
      return `url("${relative(dirname(file), iconFontFile).split(sep).join('/')}")`;
    });
    return { code: css, map: null };
  },
};


/**
 * Vant's parts, each imported from its own folder ("vant/es/swipe") rather than from the
 * package's index, which names all of them: the build then sees which parts a page imports,
 * and so which belong on the way to the first screen (see `startChunks`).
 */
const vantResolver = VantResolver();
const vantFromOwnFolders: ComponentResolver = {
  type: 'component',
  resolve(name: string) {
    const found = vantResolver.resolve(name);
    const style = typeof found === 'object' && found ? /^vant\/es\/([\w-]+)\/style\/index$/.exec(String(found.sideEffects ?? '')) : null;
    if (!style || !existsSync(fileURLToPath(new URL(`./node_modules/vant/es/${style[1]}/index.mjs`, import.meta.url)))) return found;
    return { ...(found as ComponentInfo), from: `vant/es/${style[1]}` };
  },
};

/**
 * The app this build is for: `KORVALY_APP` names one of the list in wire/apps.ts (`npm run build`
 * builds each in turn), the ship owner's app without it.
 */
const app = clientApp(process.env.KORVALY_APP?.trim() || 'ship');
const appsRoot = fileURLToPath(new URL('./app', import.meta.url));
const appRoot = join(appsRoot, app.name);

/** What an app's app.json says about its build: its installed name, the code precached at install. */
interface AppSettings {
  /** Without it the app is not installable and has no service worker. */
  manifest?: Pick<ManifestOptions, 'name' | 'short_name' | 'description'>;
  /** Modules (paths under app/) whose code comes with the shell at install. */
  precache?: string[];
  /** The pages one tap from the shell ("/pages/home/goods"), whose code comes at install too. */
  ahead?: string[];
  /**
   * The first pages a start can open (modules under app/, by a name for their chunk): each
   * one's code, with all it imports that the entry does not bring, is one chunk of its own.
   */
  starts?: Record<string, string>;
  /** The one of `starts` that every other page opens above (the tab shell). */
  under?: string;
}
const settings = JSON.parse(readFileSync(join(appRoot, 'app.json'), 'utf8')) as AppSettings;

const outDir = fileURLToPath(new URL(`./dist/client/${app.name}`, import.meta.url));

/** The service worker, built from app/shared/sw/index.ts beside index.html (its scope is the app's folder). */
const workerFile = join(outDir, 'index.js');

/** The installed app's colour is the app's primary blue, read from the style tokens (role, then palette). */
const tokens = readFileSync(join(appsRoot, 'shared/styles/tokens.css'), 'utf8');
const tokenValue = (name: string): string | undefined => new RegExp(`--k-${name}:\\s*([^;]+);`).exec(tokens)?.[1].trim();
const primary = tokenValue('primary');
const themeColor = /^#[0-9a-f]{3,8}$/i.test(primary ?? '') ? primary : tokenValue(/^var\(--k-([\w-]+)\)$/.exec(primary ?? '')?.[1] ?? '');
if (!themeColor || !/^#[0-9a-f]{3,8}$/i.test(themeColor)) throw new Error('tokens.css names no --k-primary colour');

/**
 * The code precached at install, so the app starts without the network: the host's own parts
 * (its popups, the pull-down, the feedback), the shell, its tabs and the pages one tap away
 * from them, as the app's app.json lists them. Every other page's code, and pdf.js, is kept
 * when first used.
 */
const PRECACHED_MODULES = [...(settings.precache ?? []), ...(settings.ahead ?? []).map((page) => `${app.name}${page}.vue`)];

/**
 * Learns, from the finished bundle, which files the precached modules need: each one's chunk
 * with the chunks it imports and their styles (pictures are left to the first use).
 */
function precacheSelection(): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  return {
    name: 'korvaly-precache-selection',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.clear();
      const pages = new Set(PRECACHED_MODULES.map((page) => join(appsRoot, page)));
      const add = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (!chunk || files.has(fileName)) return;
        files.add(fileName);
        if (chunk.type !== 'chunk') return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        chunk.imports.forEach(add);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        if (chunk.isEntry || (chunk.facadeModuleId && pages.has(chunk.facadeModuleId.split('?')[0]!))) add(chunk.fileName);
      }
      const missing = [...pages].filter((page) => !Object.values(bundle).some((c) => c.type === 'chunk' && c.moduleIds.includes(page)));
      if (missing.length > 0) this.error(`Precached modules not in the build: ${missing.join(', ')}`);
    },
  };
}
const precached = precacheSelection();

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[]; importers: readonly string[] } | null };

/**
 * The chunk a module goes to on the way from the entry to a first page: what the entry imports,
 * and what every first page imports alike, is one chunk beside the entry (`start`); each first
 * page's own code is one chunk (named as in app.json's `starts`), so a start fetches three
 * or four files where automatic splitting gave it a dozen or more small ones, and a start
 * on one first page never fetches another's code. Modules on no start's way are left to
 * automatic splitting.
 */
function startChunks(): (id: string, graph: ModuleGraph) => string | null {
  const starts = Object.entries(settings.starts ?? {});
  let chunkOf: Map<string, string> | undefined;
  const closure = (roots: string | Iterable<string>, graph: ModuleGraph): Set<string> => {
    const seen = new Set<string>();
    const stack = typeof roots === 'string' ? [roots] : [...roots];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  return (id, graph) => {
    if (starts.length === 0) return null;
    if (!chunkOf) {
      chunkOf = new Map();
      const entry = closure(join(appRoot, 'main.ts'), graph);
      const pages = starts.map(([name, file]) => [name, closure(join(appsRoot, file), graph)] as const);
      // The host's own parts (its feedback, its sheets) come on any start, when first used:
      // what they share with a first page (Vant's base) is a chunk of its own (`parts`), so
      // that a start on one page never fetches another page's chunk for them.
      const hostParts = new Set(
        (settings.precache ?? []).filter((file) => file.startsWith('shared/host/')).flatMap((file) => [...closure(join(appsRoot, file), graph)]),
      );
      for (const module of entry) chunkOf.set(module, 'start');
      for (const [name, modules] of pages) {
        // What other pages import too (with all it imports) is not this page's own code: it
        // is a chunk of its own beside the page's, so that those pages never fetch this one.
        // The first page every other one opens above (the tab shell) keeps it: it is always there.
        const sharedRoots = name === settings.under ? [] : [...modules].filter((module) => (graph.getModuleInfo(module)?.importers ?? []).some((by) => !modules.has(by) && !entry.has(by)));
        const shared = closure(sharedRoots, graph);
        for (const module of modules) {
          if (chunkOf.has(module)) continue;
          if (hostParts.has(module)) {
            chunkOf.set(module, 'parts');
            continue;
          }
          const common = pages.some(([other, theirs]) => other !== name && theirs.has(module));
          chunkOf.set(module, common ? 'start' : shared.has(module) ? `${name}-shared` : name);
        }
      }
    }
    return chunkOf.get(id) ?? null;
  };
}
const chunkOnStart = startChunks();
const PICTURE = /\.(png|svg|jpg|webp)$/;
const SMALL_PICTURE_BYTES = 12 * 1024;

// Each app is a static folder that can be served under any path: assets are addressed
// relative to index.html and pages live in the hash, so one build serves every environment.
export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [vantFromOwnFolders] }),
    ownFontsOnly,
    // The worker is written by its own build, which may still be running.
    precompress(outDir, (file) => file === workerFile || file.endsWith('config.json')),
    precached,
    settings.manifest && VitePWA({
      strategies: 'injectManifest',
      srcDir: '../shared/sw',
      filename: 'index.ts',
      // The client registers the worker itself, in production builds only (never in `npm run dev`).
      injectRegister: false,
      devOptions: { enabled: false },
      includeManifestIcons: true,
      manifest: {
        ...settings.manifest,
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['index.html', 'manifest.webmanifest', 'icons/*.png', 'assets/*.{js,css,png,svg,jpg,webp,woff2}'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        manifestTransforms: [
          async (entries) => ({
            // The other pages' code is kept on first use, and so are the larger pictures
            // (notices, backgrounds, samples); the small ones (icons, the tab bar, the empty
            // state) come with the shell, which shows them everywhere.
            manifest: entries.filter((entry) =>
              !entry.url.startsWith('assets/') ||
              precached.files.has(entry.url) ||
              (PICTURE.test(entry.url) && entry.size <= SMALL_PICTURE_BYTES) ||
              // The icon font: any page with an icon draws it, offline too.
              entry.url.endsWith('.woff2'),
            ),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  // Pages are written with <script setup>; the Options API and its code are left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: appAliases },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    // The app's pictures stay files of their own (cached for a year), not text inside the scripts.
    assetsInlineLimit: (file) => (file.includes('/shared/static/') ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Vue and Pinia change less often than the app: a chunk of their own stays cached
            // across releases, and index.html preloads it beside the entry.
            { name: 'vue', test: /node_modules[\\/](@vue|vue|pinia)[\\/]/, priority: 5 },
            // What the entry brings first, then what the host's parts share with a first page,
            // then each first page: a group takes in what its modules import that no group of
            // a higher priority took.
            { name: (id, graph) => (chunkOnStart(id, graph) === 'start' ? 'start' : null), priority: 4 },
            { name: (id, graph) => (chunkOnStart(id, graph) === 'parts' ? 'parts' : null), priority: 3 },
            { name: (id, graph) => (chunkOnStart(id, graph)?.endsWith('-shared') ? chunkOnStart(id, graph) : null), priority: 2 },
            { name: (id, graph) => (/^(start|parts|.*-shared)$/.test(chunkOnStart(id, graph) ?? 'start') ? null : chunkOnStart(id, graph)), priority: 1 },
            // The Vant parts that pages share (popups, pickers, tabs, fields) come in one chunk
            // rather than one each, so a page is a few files, not a dozen or more.
            { name: 'vant', test: /node_modules[\\/](vant|@vant)[\\/]/, minShareCount: 2, priority: 0 },
          ],
        },
      },
    },
  },
});
