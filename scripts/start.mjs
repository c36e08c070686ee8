// Starts the embedded services with the client: `npm start` builds the client first when its
// sources are newer than the build; `npm run dev` serves the client through Vite instead.
import { spawn } from 'node:child_process';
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

// The child doing the work now (the client build, then the services): a stop is handed to it,
// so stopping `npm start` stops everything, even while the client is being built.
let current = null;
let stopped = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopped ??= signal;
    if (current && current.exitCode === null && current.signalCode === null) current.kill(signal);
    else if (!current) process.exit(128 + (constants.signals[signal] ?? 0));
  });
}

/** Runs a child to its end; answers its exit code, or 128 + the signal's number. */
function run(command, args, env) {
  return new Promise((resolve) => {
    current = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    current.on('exit', (code, signal) => {
      current = null;
      resolve(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 0));
    });
  });
}

// A client folder of the operator's own (KORVALY_CLIENT_DIR) is theirs to build.
if (!dev && !process.env.KORVALY_CLIENT_DIR && clientIsStale()) {
  console.log('Building the client (npm run build)…');
  const status = await run(process.execPath, ['--import', 'tsx', path.join('scripts', 'build.ts')], process.env);
  if (status !== 0 || stopped) {
    if (!stopped) console.error('The client build failed; the services were not started.');
    process.exit(status || 1);
  }
}

const env = { ...process.env };
if (dev) env.KORVALY_VITE_DEV = '1';

// One process, no tsx wrapper: stopping it stops the services.
process.exit(await run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], env));
