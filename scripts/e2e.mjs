// Runs the browser journeys against the built client; they need `npm run build` first.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const clientDir = process.env.KORVALY_CLIENT_DIR ?? join(root, 'dist', 'client');

if (!existsSync(join(clientDir, 'ship', 'index.html'))) {
  console.error(`The browser journeys need the built client, and ${join(clientDir, 'ship', 'index.html')} is missing.`);
  console.error('Run `npm run build` first (or `npm test`, which builds before the journeys).');
  process.exit(1);
}

// Screenshots of an earlier run would pass for this one's.
rmSync(join(root, 'test-results', 'screenshots'), { recursive: true, force: true });

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const result = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
if (result.error) {
  console.error(`Could not start vitest: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
