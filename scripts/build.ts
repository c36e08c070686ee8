// `npm run build`: Vite's build once for each app of wire/apps.ts, each into its own folder of
// dist/client/ (the apps' folders under app/ are their roots; vite.config.ts reads KORVALY_APP).
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { adminBuild } from '../app/admin/build';
import { CLIENT_APPS } from '../wire/apps';
import { precompress } from './precompress';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const only = process.argv.slice(2);

// Folders of apps no longer in the list would go on being served.
if (only.length === 0) rmSync(fileURLToPath(new URL('../dist/client', import.meta.url)), { recursive: true, force: true });
for (const app of CLIENT_APPS) {
  if (only.length > 0 && !only.includes(app.name)) continue;
  process.env.KORVALY_APP = app.name;
  await build({ configFile, mode: 'production' });
}

// The back office is a desktop app on Element Plus with its own build and its own routes on the
// main service (/admin/, with its API): no Vant, no service worker, nothing of the phone apps'.
if (only.length === 0 || only.includes('admin')) {
  const outDir = fileURLToPath(new URL('../dist/client/admin', import.meta.url));
  const config = adminBuild(outDir);
  await build({ ...config, plugins: [...(config.plugins ?? []), precompress(outDir)] });
}
