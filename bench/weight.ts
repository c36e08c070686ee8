// How much JavaScript and CSS the login screen costs, against a bare Vue 3 app built the same way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { phone, rootDir } from '../e2e/harness';
import { gzipBytes, serveFolders, type Benchmark } from './lib';

export interface Weight {
  js: number;
  css: number;
  /** The files counted, as the browser fetched them. */
  files: string[];
}

/**
 * The gzip size of every script and style sheet the browser fetches for `url` until `ready`
 * holds: what index.html loads, its preloads, and the chunks the route imports.
 */
export async function fetchedWeight(browser: Browser, url: string, ready: string): Promise<Weight> {
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  const weight: Weight = { js: 0, css: 0, files: [] };
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    const kind = path.endsWith('.js') || path.endsWith('.mjs') ? 'js' : path.endsWith('.css') ? 'css' : null;
    if (!kind || !res.ok()) return;
    pending.push(
      res.body().then((body) => {
        weight[kind] += gzipBytes(body);
        weight.files.push(path);
      }),
    );
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  weight.files.sort();
  return weight;
}

/** Builds a one-component Vue 3 app with Vite's JS API and the same Vue plugin as ours. */
export async function buildBareVueApp(): Promise<{ dir: string; remove(): void }> {
  // Inside the project so that `vue` resolves from our node_modules.
  const cacheDir = join(rootDir, 'node_modules', '.cache');
  mkdirSync(cacheDir, { recursive: true });
  const dir = mkdtempSync(join(cacheDir, 'bench-bare-vue-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vue</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  writeFileSync(
    join(dir, 'App.vue'),
    '<script setup lang="ts">\nimport { ref } from \'vue\';\nconst count = ref(0);\n</script>\n' +
      '<template><main><h1>Hello</h1><button type="button" @click="count++">{{ count }}</button></main></template>\n',
  );
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  });
  return { dir: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const firstScreenWeight: Benchmark = async ({ browser, clientDir, bareVueDir }) => {
  const server = await serveFolders({ '/m/': clientDir, '/bare/': bareVueDir });
  try {
    const ours = await fetchedWeight(browser, `${server.origin}/m/#/pages/login/login`, 'input[placeholder="请输入手机号"]');
    const floor = await fetchedWeight(browser, `${server.origin}/bare/`, 'button');
    return [
      {
        measure: `login screen JS+CSS gzip (JS ${(ours.js / 1024).toFixed(1)} KB + CSS ${(ours.css / 1024).toFixed(1)} KB in ${ours.files.length} files) vs a bare Vue 3 app`,
        ours: ours.js + ours.css,
        floor: floor.js + floor.css,
        unit: 'bytes',
        target: 2.0,
      },
    ];
  } finally {
    await server.close();
  }
};
