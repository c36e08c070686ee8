// Starts the embedded services with the client: `npm start` builds the client first when its
// sources are newer than the build; `npm run dev` serves the client through Vite instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const appsDir = path.join(root, 'app');
const clientDir = path.join(root, 'dist', 'client');

/** The newest modification time of a file or of any file below a folder. */
function newest(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    latest = Math.max(latest, newest(path.join(target, entry.name)));
  }
  return latest;
}

/** The apps: the folders of app/ with an index.html of their own (app/shared has none). */
function apps() {
  return readdirSync(appsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(appsDir, entry.name, 'index.html')))
    .map((entry) => entry.name);
}

function clientIsStale() {
  const built = apps().map((name) => path.join(clientDir, name, 'index.html'));
  if (built.some((file) => !existsSync(file))) return true;
  const oldest = Math.min(...built.map((file) => statSync(file).mtimeMs));
  const sources = Math.max(newest(appsDir), newest(path.join(root, 'wire')), newest(path.join(root, 'vite.config.ts')));
  return sources > oldest;
}

if (!dev && clientIsStale()) {
  console.log('Building the client (npm run build)…');
  const build = spawnSync(process.execPath, ['--import', 'tsx', path.join('scripts', 'build.ts')], { cwd: root, stdio: 'inherit', env: process.env });
  if (build.status !== 0) {
    console.error('The client build failed; the services were not started.');
    process.exit(build.status ?? 1);
  }
}

const env = { ...process.env };
if (dev) env.KORVALY_VITE_DEV = '1';

// One process, no tsx wrapper: stopping it stops the services.
const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on('exit', (code, signal) => {
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 0));
});
