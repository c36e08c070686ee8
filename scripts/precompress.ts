import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing, and the size below which compression does not pay. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/;
const COMPRESS_FROM = 1024;

/**
 * Writes a brotli and a gzip copy beside every text file of a build, so the services answer
 * `Accept-Encoding` without compressing anything while they serve; `skip` leaves files out.
 */
export function precompress(dir: string, skip: (file: string) => boolean = () => false): Plugin {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'korvaly-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(dir)) {
        if (!COMPRESSIBLE.test(file) || skip(file)) continue;
        const body = readFileSync(file);
        if (body.length < COMPRESS_FROM) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}
