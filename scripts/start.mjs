// Starts the embedded services with the client: `npm start` builds the client first when its
// sources are newer than the build; `npm run dev` serves the client through Vite instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const builtIndex = path.join(root, 'dist', 'client', 'index.html');
const builtCargoIndex = path.join(root, 'dist', 'cargo', 'index.html');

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

function clientIsStale() {
  if (!existsSync(builtIndex) || !existsSync(builtCargoIndex)) return true;
  const built = Math.min(statSync(builtIndex).mtimeMs, statSync(builtCargoIndex).mtimeMs);
  const sources = Math.max(newest(path.join(root, 'app')), newest(path.join(root, 'vite.config.ts')), newest(path.join(root, 'vite.cargo.config.ts')));
  return sources > built;
}

if (!dev && clientIsStale()) {
  console.log('Building the apps (npm run build)…');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env: process.env });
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
