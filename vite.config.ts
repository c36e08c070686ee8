import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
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
const PICTURE = /\.(png|svg|jpg|webp)$/;
const SMALL_PICTURE_BYTES = 12 * 1024;

// Each app is a static folder that can be served under any path: assets are addressed
// relative to index.html and pages live in the hash, so one build serves every environment.
export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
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
    rollupOptions: {
      output: {
        // Vue and Pinia change less often than the app: a chunk of their own stays cached
        // across releases, and index.html preloads it beside the entry.
        manualChunks: (id) => (/node_modules\/(@vue|vue|pinia)\//.test(id) ? 'vue' : undefined),
      },
    },
  },
});
