import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildServices } from './app';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase } from './db';
import { isPostgresUrl } from './db/dialect';
import { seedDemoWhenEmpty } from './db/seed';
import { createLogger } from './log';
import { loadInstallSecret } from './secret';
import { RESTART_GIVE_UP_MS, RestartPolicy } from './restarts';

const config = loadConfig();

function startupLines(config: ServerConfig): string[] {
  const lines = [
    '',
    'Korvaly 已启动',
    `  打开应用：    ${config.siteOrigin}/m/`,
    `  第二服务：    ${config.secondOrigin}/  (监听 ${config.listenHost}:${config.secondPort})`,
  ];
  if (config.consoleToken) {
    // A token given in the environment is already known to whoever set it; only a made-up one is shown.
    const token = config.consoleTokenGenerated ? encodeURIComponent(config.consoleToken) : '<KORVALY_CONSOLE_TOKEN>';
    lines.push(`  开发控制台：  ${config.siteOrigin}/dev/?token=${token}`);
    lines.push('  短信验证码只显示在开发控制台，有效期内可见。');
  } else {
    lines.push('  生产模式：开发控制台和开发登录服务已关闭。');
  }
  if (config.viteDev) lines.push('  开发模式：客户端由 Vite 提供，修改后自动刷新。');
  else if (!existsSync(path.join(config.clientDir, 'index.html'))) {
    lines.push(`  注意：${config.clientDir} 里还没有客户端，请先运行 npm run build。`);
  }
  const where = config.databaseUrl === config.databaseFile ? config.databaseFile : new URL(config.databaseUrl).host;
  lines.push(`  数据目录：    ${config.dataDir}`, `  数据库：      ${where}`);
  if (config.workers > 1) lines.push(`  服务进程：    ${config.workers}`);
  lines.push('');
  return lines;
}

/** One service process: both services on the shared ports, with its own connections. */
async function serve(config: ServerConfig, announce: boolean): Promise<void> {
  const services = await buildServices(config);
  const log = services.main.log;
  try {
    await services.main.listen({ host: config.listenHost, port: config.mainPort });
    await services.second.listen({ host: config.listenHost, port: config.secondPort });
  } catch (error) {
    log.fatal({ err: error }, 'the services could not start');
    await services.close();
    process.exit(1);
  }
  if (announce) process.stdout.write(startupLines(config).join('\n') + '\n');
  // Lets the primary know this process answers.
  process.send?.({ ready: true });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C may arrive twice (from the terminal and from the start script).
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    services.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The primary's database, tried again with back-off while it does not answer (a database that
 * starts after the services, or restarts just then); after a minute the primary gives up.
 */
async function openWhenReachable(config: ServerConfig, log: ReturnType<typeof createLogger>) {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await openDatabase(config.databaseUrl);
    } catch (error) {
      // A SQLite file that cannot be opened will not open later either.
      if (!isPostgresUrl(config.databaseUrl)) throw error;
      if (Date.now() - started >= RESTART_GIVE_UP_MS) {
        log.fatal(`the database did not answer for ${RESTART_GIVE_UP_MS / 1000} s (${(error as Error).message}); the primary stops`);
        process.exit(1);
      }
      if (attempt === 0) log.warn(`the database does not answer yet (${(error as Error).message}); trying again`);
      await new Promise((done) => setTimeout(done, Math.min(5000, 250 * 2 ** attempt)));
    }
  }
}

/**
 * Several service processes on the same ports (the cluster module shares the listening
 * sockets). The primary brings the schema up to date first, so the processes start on a
 * finished one, then keeps the count: a process that dies is replaced.
 */
async function supervise(config: ServerConfig): Promise<void> {
  const log = createLogger(config.logLevel).child({ name: 'cluster' });
  const database = await openWhenReachable(config, log);
  try {
    if (!config.production) await seedDemoWhenEmpty(database);
  } finally {
    await database.close();
  }
  loadInstallSecret(config.dataDir);
  // Every process must open the console with the same token, so a made-up one is handed down.
  if (config.consoleToken) process.env.KORVALY_CONSOLE_TOKEN = config.consoleToken;

  let stopping = false;
  let readyCount = 0;
  /** Processes that said they serve and have not ended since. */
  let serving = 0;
  const restarts = new RestartPolicy();
  const fork = () => {
    const worker = cluster.fork();
    const forkedAt = Date.now();
    let ready = false;
    worker.on('message', (message: { ready?: boolean }) => {
      if (!message?.ready || ready) return;
      ready = true;
      serving++;
      restarts.started();
      if (++readyCount === config.workers) process.stdout.write(startupLines(config).join('\n') + '\n');
    });
    worker.once('exit', (code, signal) => {
      if (ready) serving--;
      if (!stopping) replace(worker.process.pid, signal ?? code, ready, Date.now() - forkedAt);
    });
  };
  /** Starts another process in place of one that ended, after the policy's wait. */
  const replace = (pid: number | undefined, how: string | number, started: boolean, livedMs: number) => {
    const delay = restarts.ended({ started, livedMs, othersServing: serving });
    if (delay === null) {
      log.fatal(`no service process could start for ${RESTART_GIVE_UP_MS / 1000} s (the last ended with ${how}); the primary stops`);
      process.exit(1);
    }
    log.error(`service process ${pid} ended (${how}); starting another in ${delay} ms`);
    // Not unref'd: with every process gone, this timer is what keeps the primary serving.
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  };
  cluster.on('exit', () => {
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  for (let i = 0; i < config.workers; i++) fork();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping ${config.workers} service processes`);
    // Between a process's end and its replacement there may be none left to wait for.
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), 8000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Vite's dev server (npm run dev) belongs to one process: its file watcher and reload socket are not shared.
if (config.viteDev && config.workers > 1) {
  process.stderr.write('npm run dev runs one service process; KORVALY_WORKERS applies to npm start.\n');
  config.workers = 1;
}
if (config.workers > 1 && cluster.isPrimary) await supervise(config);
else await serve(config, config.workers === 1);
