import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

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
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'korvaly-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || file.endsWith('config.json')) continue;
        const body = readFileSync(file);
        if (body.length < COMPRESS_FROM) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

// The client is a static folder that can be served under any path: assets are addressed
// relative to index.html and pages live in the hash, so one build serves every environment.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), ownFontsOnly, precompress()],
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
