import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildServices, type Services } from './app';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase } from './db';
import { isPostgresUrl } from './db/dialect';
import { seedDemoWhenEmpty } from './seed';
import { createLogger, oneLine } from './log';
import { clusterMetrics, reportToPrimary, serveMetrics } from './metrics';
import { productionRefusal } from './production-check';
import { RESTART_GIVE_UP_MS, RestartPolicy } from './restarts';
import { establishInstallSecret } from './secret';
import { CLIENT_APPS } from '../../wire/apps';

/** A start that cannot go on: one line for the operator, exit code 1, no stack. */
function refuseStart(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/** The settings, or one line naming what is wrong with them; in production, every required setting present. */
function settingsOrRefuse(): ServerConfig {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    refuseStart(`korvaly: ${oneLine(error)}`);
  }
  const refusal = productionRefusal(config);
  if (refusal) refuseStart(refusal);
  return config;
}

/** Calls `stop` once for SIGTERM or SIGINT, whichever comes first (a terminal's Ctrl-C may come twice). */
function onStopSignal(stop: (signal: NodeJS.Signals) => void): void {
  let stopping = false;
  const once = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stop(signal);
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/**
 * A graceful stop of one process: the services stop taking connections, live streams end,
 * requests in flight finish within the grace period (then the rest is cut), and the process
 * ends with 0; with 1 when it did not stop in time or stopping failed.
 */
function drainAndExit(services: Services, config: ServerConfig, signal: NodeJS.Signals, closeAlso: Array<() => Promise<void>> = []): void {
  const log = services.main.log;
  log.info({ signal, graceMs: config.stopGraceMs }, 'stopping: finishing requests in flight');
  const force = setTimeout(() => {
    log.error('stopping took longer than the grace period');
    process.exit(1);
  }, config.stopGraceMs + 5000);
  force.unref();
  Promise.all([services.close(), ...closeAlso.map((close) => close())]).then(
    () => process.exit(0),
    (error: unknown) => {
      log.error({ err: error }, 'stopping failed');
      process.exit(1);
    },
  );
}

const config = settingsOrRefuse();

function startupLines(config: ServerConfig): string[] {
  const lines = [
    '',
    'Korvaly 已启动',
    `  打开应用：    ${config.siteOrigin}${CLIENT_APPS[0].base}`,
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
  else {
    const unbuilt = CLIENT_APPS.map((client) => path.join(config.clientDir, client.name)).filter((dir) => !existsSync(path.join(dir, 'index.html')));
    for (const dir of unbuilt) lines.push(`  注意：${dir} 里还没有客户端，请先运行 npm run build。`);
  }
  const where = config.databaseUrl === config.databaseFile ? config.databaseFile : new URL(config.databaseUrl).host;
  lines.push(`  数据目录：    ${config.dataDir}`, `  数据库：      ${where}`);
  if (config.workers > 1) lines.push(`  服务进程：    ${config.workers}`);
  lines.push('');
  return lines;
}

/** One service process: both services on the shared ports, with its own connections. */
async function serve(config: ServerConfig, announce: boolean): Promise<void> {
  let services: Services;
  try {
    services = await buildServices(config);
  } catch (error) {
    refuseStart(`korvaly: the services could not start: ${oneLine(error)}`);
  }
  const closeAlso: Array<() => Promise<void>> = [];
  try {
    await services.main.listen({ host: config.listenHost, port: config.mainPort });
    await services.second.listen({ host: config.listenHost, port: config.secondPort });
    if (cluster.isWorker) reportToPrimary(services.metrics);
    else if (config.metrics.port !== null) {
      const registry = services.metrics.registry;
      const server = await serveMetrics(config.listenHost, config.metrics.port, async () => ({ contentType: registry.contentType, text: await registry.metrics() }));
      closeAlso.push(() => new Promise((resolve) => server.close(() => resolve())));
    }
  } catch (error) {
    await services.close().catch(() => {});
    refuseStart(`korvaly: the services could not start: ${oneLine(error)}`);
  }
  if (announce) process.stdout.write(startupLines(config).join('\n') + '\n');
  // Lets the primary know this process answers.
  process.send?.({ ready: true });

  onStopSignal((signal) => drainAndExit(services, config, signal, closeAlso));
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
  try {
    const database = await openWhenReachable(config, log);
    try {
      if (!config.production) await seedDemoWhenEmpty(database);
      // Made and checked once here, so the processes all start with the same one.
      await establishInstallSecret(database, config.dataDir, config.installSecret);
    } finally {
      await database.close();
    }
  } catch (error) {
    refuseStart(`korvaly: the services could not start: ${oneLine(error)}`);
  }
  if (config.metrics.port !== null) {
    try {
      await serveMetrics(config.listenHost, config.metrics.port, clusterMetrics());
    } catch (error) {
      refuseStart(`korvaly: the metrics port could not be opened: ${oneLine(error)}`);
    }
  }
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

  onStopSignal((signal) => {
    stopping = true;
    stopWorkers(config, signal);
  });
}

/** Hands the stop on to every service process; the primary ends when the last one has (see the exit handler). */
function stopWorkers(config: ServerConfig, signal: NodeJS.Signals): void {
  const log = createLogger(config.logLevel).child({ name: 'cluster' });
  log.info({ signal }, `stopping ${config.workers} service processes`);
  const workers = Object.values(cluster.workers ?? {});
  if (!workers.length) process.exit(0);
  for (const worker of workers) worker?.process.kill('SIGTERM');
  // Each process has its grace period and a little more to end on its own.
  setTimeout(() => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(1);
  }, config.stopGraceMs + 8000).unref();
}

// Vite's dev server (npm run dev) belongs to one process: its file watcher and reload socket are not shared.
if (config.viteDev && config.workers > 1) {
  process.stderr.write('npm run dev runs one service process; KORVALY_WORKERS applies to npm start.\n');
  config.workers = 1;
}
if (config.workers > 1 && cluster.isPrimary) await supervise(config);
else await serve(config, config.workers === 1);
