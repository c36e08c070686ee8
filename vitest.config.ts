import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { appAliases } from './aliases.config.ts';

// With a PostgreSQL server named, the service tests run a second time on it (each test gets
// a database of its own there); without one they run on SQLite only.
const postgresUrl = process.env.KORVALY_TEST_DATABASE_URL?.trim() ?? '';
const serverTests = (name: string, databaseUrl: string) => ({
  test: {
    name,
    environment: 'node',
    include: ['server/src/**/*.test.ts'],
    env: { KORVALY_TEST_DATABASE_URL: databaseUrl },
    // Many tests start whole services, child processes or a database of their own, and hash
    // passwords with a memory-hard function: on a busy machine 5 s is too little for them.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    projects: [
      {
        plugins: [vue(), Components({ dts: false, resolvers: [VantResolver({ importStyle: false })] })],
        resolve: { alias: appAliases },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts', 'wire/**/*.test.ts'],
          setupFiles: ['test/setup-app.ts'],
        },
      },
      // Checks of the code base as a whole (the layers), on no engine.
      { test: { name: 'layout', environment: 'node', include: ['test/**/*.test.ts'] } },
      serverTests('server', ''),
      ...(postgresUrl ? [serverTests('server-postgres', postgresUrl)] : []),
    ],
  },
});
