// The cargo owner's app: its own page (app/cargo/index.html) and pages, built on the ship
// owner's building blocks (app/src, as "@"), into a folder of its own that the services serve
// at /cargo/.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  root: fileURLToPath(new URL('./app/cargo', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    {
      // Vant's icon font names a copy on a third-party CDN after its inline one; the app loads nothing from other sites.
      name: 'korvaly-own-fonts-only',
      transform(code: string, id: string) {
        if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null;
        return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''), map: null };
      },
    },
    // The ship owner's service worker, in this app's folder: the app starts offline, keeps what it
    // read, and shows the pushed notices of a closed app.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '../src/sw',
      filename: 'index.ts',
      injectRegister: false,
      devOptions: { enabled: false },
      manifest: false,
      injectManifest: {
        globPatterns: ['index.html', 'assets/*.{js,css,png,svg,jpg,webp}'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
  ],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/cargo', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: (file) => (file.includes('/src/static/') ? false : undefined),
  },
});
