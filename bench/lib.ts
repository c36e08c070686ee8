// Pieces the benchmarks share: a plain static file server, gzip sizes, medians and the table.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

/** One line of the table: a figure of ours against its floor, and the ratio's target. */
export interface Row {
  measure: string;
  ours: number;
  floor: number;
  unit: 'bytes' | 'ms' | 'points';
  /** The ratio ours/floor must not exceed this; a row without one only informs. */
  target?: number;
}

/** A benchmark yields its rows; add one to the list in run.ts to add its rows to the table. */
export type Benchmark = (env: BenchEnv) => Promise<Row[]>;

export interface BenchEnv {
  browser: Browser;
  /** The ship owner's built app (dist/client/ship). */
  clientDir: string;
  /** A bare one-component Vue 3 app, built as the client is. */
  bareVueDir: string;
}

/**
 * The one loopback address every process of the bench listens on (the services, the bare
 * routes, the static copies), each on a port of its own, so a run keeps clear of other work on
 * the machine: `KORVALY_BENCH_HOST`, 127.0.0.1 unless set.
 */
export const benchHost = (() => {
  const host = process.env.KORVALY_BENCH_HOST || '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`KORVALY_BENCH_HOST must be a loopback address (127.x.y.z): ${host}`);
  return host;
})();

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves folders under mount paths ("/m/" → dist/client) on loopback, uncompressed, so every
 * page measured pays the same transport. Files may be cached as a site's would; each load
 * measured runs in a fresh browser context, so every one of them starts cold.
 */
export async function serveFolders(mounts: Record<string, string>): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    // The longest mount wins, so a folder can be mounted inside another one's path.
    const mount = Object.keys(mounts)
      .filter((m) => path.startsWith(m))
      .sort((a, b) => b.length - a.length)[0];
    if (!mount) return void res.writeHead(404).end();
    const root = mounts[mount];
    const file = normalize(join(root, path.slice(mount.length) || 'index.html'));
    // A path that climbs out of its folder is refused, like any static host would.
    if (file !== root && !file.startsWith(root + sep)) return void res.writeHead(403).end();
    let target = file;
    try {
      if (statSync(target).isDirectory()) target = join(target, 'index.html');
      statSync(target);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, {
      'content-type': MIME[extname(target)] ?? 'application/octet-stream',
      'cache-control': 'public, max-age=3600',
    });
    createReadStream(target).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, benchHost, done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${benchHost}:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export function gzipBytes(body: Buffer): number {
  return gzipSync(body, { level: 9 }).length;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function figure(value: number, unit: Row['unit']): string {
  if (unit === 'points') return `${value.toFixed(0)} points`;
  return unit === 'bytes' ? `${(value / 1024).toFixed(1)} KB` : `${value.toFixed(value < 10 ? 2 : 0)} ms`;
}

/** The rows as one markdown table. */
export function table(rows: Row[]): string {
  const lines = [
    '| measure | ours | floor | ratio | target | meets target |',
    '| --- | ---: | ---: | ---: | ---: | :---: |',
  ];
  for (const row of rows) {
    const ratio = row.ours / row.floor;
    const target = row.target === undefined ? '—' : `≤ ${row.target}`;
    const meets = row.target === undefined ? '—' : Number.isFinite(ratio) && ratio <= row.target ? 'yes' : 'no';
    lines.push(
      `| ${row.measure} | ${figure(row.ours, row.unit)} | ${figure(row.floor, row.unit)} | ${ratio.toFixed(2)} | ${target} | ${meets} |`,
    );
  }
  return lines.join('\n');
}
