import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { adminBuild } from './app/admin/build';

/**
 * Vant's icon font names a copy on a third-party CDN after its inline one; the client loads
 * nothing from other sites (its content policy refuses it), so that fallback is dropped.
 */
const ownFontsOnly = {
  name: 'korvaly-own-fonts-only',
  transform(code: string, id: string) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null;
    return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''), map: null };
  },
};

const outDir = fileURLToPath(new URL('./dist/client', import.meta.url));

/** Files worth compressing, and the size below which compression does not pay. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/;
const COMPRESS_FROM = 1024;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the services answer
 * `Accept-Encoding` without compressing anything while they serve.
 */
function precompress(dir = outDir, skip: string[] = []): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'korvaly-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(dir)) {
        if (skip.some((folder) => file.startsWith(folder))) continue;
        // The worker is written by its own build, which may still be running.
        if (!COMPRESSIBLE.test(file) || file.endsWith('config.json') || file === workerFile) continue;
        const body = readFileSync(file);
        if (body.length < COMPRESS_FROM) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

/** The back office lands in a folder of its own beside the phone app, built after it with its own config. */
const adminOutDir = join(outDir, 'admin');
function buildAdmin(): Plugin {
  return {
    name: 'korvaly-build-admin',
    apply: 'build',
    async closeBundle() {
      const { build } = await import('vite');
      const config = adminBuild(adminOutDir);
      await build({ ...config, plugins: [...(config.plugins ?? []), precompress(adminOutDir)] });
    },
  };
}
/** The service worker, built from app/src/sw/index.ts beside index.html (its scope is the client's folder). */
const workerFile = join(outDir, 'index.js');

/** The installed app's colour is the app's primary blue, read from the style tokens (role, then palette). */
const tokens = readFileSync(join(appRoot, 'src/styles/tokens.css'), 'utf8');
const tokenValue = (name: string): string | undefined => new RegExp(`--k-${name}:\\s*([^;]+);`).exec(tokens)?.[1].trim();
const primary = tokenValue('primary');
const themeColor = /^#[0-9a-f]{3,8}$/i.test(primary ?? '') ? primary : tokenValue(/^var\(--k-([\w-]+)\)$/.exec(primary ?? '')?.[1] ?? '');
if (!themeColor || !/^#[0-9a-f]{3,8}$/i.test(themeColor)) throw new Error('tokens.css names no --k-primary colour');

/**
 * The code precached at install, so the app starts without the network: the host's own parts
 * (its popups, the pull-down, the feedback), the shell, its tabs and the pages one tap away
 * from them. Every other page's code, and pdf.js, is kept when first used.
 */
const PRECACHED_MODULES = [
  'host/vant-feedback.ts',
  'host/HostSheet.vue',
  'host/HostDocument.vue',
  'host/HostRecorder.vue',
  'host/PullFrame.vue',
  'pages/index/index.vue',
  'pages/home/home.vue',
  'pages/sign/sign.vue',
  'pages/my/my.vue',
  // one tap from the home tab
  'pages/home/goods.vue',
  'pages/home/goods_detail.vue',
  'pages/home/search.vue',
  'pages/home/where.vue',
  'pages/home/newList.vue',
  'pages/home/newDetail.vue',
  'pages/home/noob.vue',
  'pages/home/invice.vue',
  'pages/home/pending.vue',
  'pages/home/add_ship.vue',
  // one tap from the my tab
  'pages/my/order2.vue',
  'pages/my/my-ship.vue',
  'pages/my/my-membook.vue',
  'pages/my/auth.vue',
  'pages/my/aboutMe.vue',
  'pages/my/setting.vue',
  'pages/my/messageList.vue',
  'pages/my/updateUserInfo.vue',
  'pages/my/sign.vue',
];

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
      const pages = new Set(PRECACHED_MODULES.map((page) => join(appRoot, 'src', page)));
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

// The client is a static folder that can be served under any path: assets are addressed
// relative to index.html and pages live in the hash, so one build serves every environment.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    ownFontsOnly,
    precompress(outDir, [adminOutDir]),
    buildAdmin(),
    precached,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'index.ts',
      // The client registers the worker itself, in production builds only (never in `npm run dev`).
      injectRegister: false,
      devOptions: { enabled: false },
      includeManifestIcons: true,
      manifest: {
        name: 'Korvaly 船东',
        short_name: 'Korvaly',
        description: 'Korvaly 船东客户端：浏览和预订水运货源，登记船舶，跟进订单并在线签署运输合同。',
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
        globPatterns: ['index.html', 'manifest.webmanifest', 'icons/*.png', 'assets/*.{js,css,png,svg,jpg,webp}'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        manifestTransforms: [
          async (entries) => ({
            // The other pages' code is kept on first use, and so are the larger pictures
            // (notices, backgrounds, samples); the small ones (icons, the tab bar, the empty
            // state) come with the shell, which shows them everywhere.
            manifest: entries.filter((entry) =>
              !entry.url.startsWith('assets/') || precached.files.has(entry.url) || (PICTURE.test(entry.url) && entry.size <= SMALL_PICTURE_BYTES),
            ),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  // Pages are written with <script setup>; the Options API and its code are left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    // The app's pictures stay files of their own (cached for a year), not text inside the scripts.
    assetsInlineLimit: (file) => (file.includes('/src/static/') ? false : undefined),
    rollupOptions: {
      output: {
        // Vue and Pinia change less often than the app: a chunk of their own stays cached
        // across releases, and index.html preloads it beside the entry.
        manualChunks: (id) => (/node_modules\/(@vue|vue|pinia)\//.test(id) ? 'vue' : undefined),
      },
    },
  },
});
