import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

/**
 * The back office's own build: a desktop app on Element Plus, sharing nothing with the phone
 * app's Vant build but the output folder it lands in (dist/client/admin/, served at /admin/).
 */
export function adminBuild(outDir: string): InlineConfig {
  return {
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    resolve: { alias: { '@admin': fileURLToPath(new URL('.', import.meta.url)), '@wire': fileURLToPath(new URL('../../wire', import.meta.url)) } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        output: {
          manualChunks: (id) => (/node_modules\/(@vue|vue|vue-router)\//.test(id) ? 'vue' : /node_modules\/(element-plus|@element-plus)\//.test(id) ? 'element-plus' : undefined),
        },
      },
    },
  };
}
