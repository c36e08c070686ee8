// The peer the client's taps are measured beside: the least a Vite + Vue 3 + vue-router app
// does for the same tap. A grid whose "资讯" opens a list page (its own chunk, as a router's
// lazy route is) that asks the services' `newslist` for the same first page and draws the
// same titles, with the same Element Timing name.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { rootDir } from '../e2e/harness';

/** The peer's folder inside the client's own (the same origin, so the same calls are allowed), and its page. */
const PEER_DIR = 'vue-peer';
export const PEER_PATH = `${PEER_DIR}/index.html`;

const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Vue</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  'main.ts': `import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import Grid from './Grid.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Grid },
    { path: '/news', component: () => import('./NewsList.vue') },
  ],
});
createApp(App).use(router).mount('#app');
`,
  'App.vue': '<template><RouterView /></template>\n',
  'Grid.vue': `<script setup lang="ts">
const entries = ['找货', '找船', '资讯', '新手指南', '我的船舶', '我的订单', '消息', '客服'];
</script>
<template>
  <main class="grid">
    <RouterLink v-for="entry in entries" :key="entry" :to="entry === '资讯' ? '/news' : '/'" custom v-slot="{ navigate }">
      <button type="button" :aria-label="entry" @click="navigate">{{ entry }}</button>
    </RouterLink>
  </main>
</template>
<style>
.grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; padding: 12px; }
.grid button { height: 72px; font-size: 14px; }
</style>
`,
  'NewsList.vue': `<script setup lang="ts">
import { ref } from 'vue';

interface Article { id: number; title: string }
const articles = ref<Article[]>([]);
const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
fetch('/api/app/newslist', {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': token },
  body: new URLSearchParams({ page: '1', num: '10', scode: '34' }),
})
  .then((res) => res.json())
  .then((answer: { data: Article[] }) => (articles.value = answer.data));
</script>
<template>
  <main>
    <h1>资讯</h1>
    <ul>
      <li v-for="article in articles" :key="article.id" elementtiming="news-title">{{ article.title }}</li>
    </ul>
  </main>
</template>
`,
};

/** Brotli and gzip copies beside each text file, as the client's build writes them. */
function compressBeside(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) compressBeside(path);
    else if (/\.(js|css|html)$/.test(name)) {
      const body = readFileSync(path);
      writeFileSync(`${path}.br`, brotliCompressSync(body));
      writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    }
  }
}

/**
 * The built client with the peer built into a folder of its own beside it (links to the
 * client's files, so the build is left as it is), for the services to serve as their client;
 * `beside` adds other builds of the app, by folder name.
 */
export async function clientWithVuePeer(
  clientDir: string,
  beside: Record<string, string> = {},
): Promise<{ dir: string; configure(config: string): void; remove(): void }> {
  // Inside the project so that `vue` and `vue-router` resolve from our node_modules.
  const cacheDir = join(rootDir, 'node_modules', '.cache');
  mkdirSync(cacheDir, { recursive: true });
  const work = mkdtempSync(join(cacheDir, 'bench-vue-peer-'));
  const source = join(work, 'src');
  mkdirSync(source);
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(source, name), text);
  // The services serve every app of the client folder; the peer sits inside this app's folder.
  const served = join(work, 'client');
  const parent = dirname(clientDir);
  const app = basename(clientDir);
  mkdirSync(join(served, app), { recursive: true });
  for (const name of readdirSync(parent)) if (name !== app) symlinkSync(join(parent, name), join(served, name));
  for (const name of readdirSync(clientDir)) symlinkSync(join(clientDir, name), join(served, app, name));
  // Other builds of the same app, each in a folder of its own inside it (the app's assets are
  // relative); their config.json is the services' own, written once they are up (`configure`).
  for (const [name, dir] of Object.entries(beside)) {
    mkdirSync(join(served, app, name));
    for (const entry of readdirSync(dir)) if (entry !== 'config.json') symlinkSync(join(dir, entry), join(served, app, name, entry));
  }
  const peerDir = join(served, app, PEER_DIR);
  await build({
    root: source,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir: peerDir, emptyOutDir: true, target: 'es2020' },
  });
  compressBeside(peerDir);
  return {
    dir: served,
    configure: (config) => {
      for (const name of Object.keys(beside)) writeFileSync(join(served, app, name, 'config.json'), config);
    },
    remove: () => rmSync(work, { recursive: true, force: true }),
  };
}
