import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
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

// The client is a static folder that can be served under any path: assets are addressed
// relative to index.html and pages live in the hash, so one build serves every environment.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), ownFontsOnly],
  // Pages are written with <script setup>; the Options API and its code are left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
});
