// `npm run bench`: measures every benchmark in one run and prints one table of ratios.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, rootDir } from '../e2e/harness';
import { table, type Benchmark, type Row } from './lib';
import { cargoListScroll } from './cargo-scroll';
import { liveBadge } from './live-badge';
import { clientOnServices, clientTapsOnly } from './client';
import { fileStoreOnPostgres } from './files';
import { cargoListAtScale } from './market';
import { homeListAsTheMarketGrows } from './market-size';
import { lighthouseMobile } from './lighthouse';
import { loginFirstPaint } from './paint';
import { shipFormPaint } from './ship-form';
import { storageUnderLoad } from './storage';
import { buildBareVueApp, firstScreenWeight } from './weight';

// Each benchmark adds its rows to the table, in this order.
const all: Record<string, Benchmark> = {
  firstScreenWeight,
  loginFirstPaint,
  shipFormPaint,
  clientOnServices,
  lighthouseMobile,
  cargoListAtScale,
  cargoListScroll,
  homeListAsTheMarketGrows,
  storageUnderLoad,
  fileStoreOnPostgres,
  liveBadge,
};
// Run only when named: the tap rows of clientOnServices alone, for working on them.
const named: Record<string, Benchmark> = { clientTaps: clientTapsOnly };
// KORVALY_BENCH_ONLY=name,name runs only those (while working on one figure).
const only = (process.env.KORVALY_BENCH_ONLY ?? '').split(',').filter(Boolean);
const benchmarks: Benchmark[] = only.length ? only.map((name) => all[name] ?? named[name]).filter(Boolean) : Object.values(all);

// The ship owner's app of the build, which every page benchmark loads.
const clientDir = join(process.env.KORVALY_CLIENT_DIR ?? join(rootDir, 'dist', 'client'), 'ship');
if (!existsSync(join(clientDir, 'index.html'))) {
  console.error(`${join(clientDir, 'index.html')} is missing: build the client first (npm run build).`);
  process.exit(1);
}

const [browser, bareVue] = await Promise.all([launchBrowser(), buildBareVueApp()]);
const rows: Row[] = [];
try {
  for (const benchmark of benchmarks) rows.push(...(await benchmark({ browser, clientDir, bareVueDir: bareVue.dir })));
} finally {
  await browser.close();
  bareVue.remove();
}
console.log(table(rows));
