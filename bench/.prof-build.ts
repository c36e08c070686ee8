/*
 * Builds the client unminified in production mode, setting KORVALY_APP before build loads the
 * config.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
process.env.KORVALY_APP = 'ship';
await build({ configFile, mode: 'production', build: { minify: false, outDir: '/tmp/swr-prof/ship', emptyOutDir: true } });
