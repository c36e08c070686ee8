import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildServices } from './app';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase } from './db';
import { seedDemoWhenEmpty } from './seed';
import { createLogger } from './log';
import { loadInstallSecret } from './secret';
import { CLIENT_APPS } from '../../wire/apps';

const config = loadConfig();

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
 * Several service processes on the same ports (the cluster module shares the listening
 * sockets). The primary brings the schema up to date first, so the processes start on a
 * finished one, then keeps the count: a process that dies is replaced.
 */
async function supervise(config: ServerConfig): Promise<void> {
  const log = createLogger(config.logLevel).child({ name: 'cluster' });
  const database = await openDatabase(config.databaseUrl);
  try {
    if (!config.production) await seedDemoWhenEmpty(database);
  } finally {
    await database.close();
  }
  loadInstallSecret(config.dataDir);
  // Every process must open the console with the same token, so a made-up one is handed down.
  if (config.consoleToken) process.env.KORVALY_CONSOLE_TOKEN = config.consoleToken;

  let stopping = false;
  let ready = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { ready?: boolean }) => {
      if (message?.ready && ++ready === config.workers) process.stdout.write(startupLines(config).join('\n') + '\n');
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  for (let i = 0; i < config.workers; i++) fork();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping ${config.workers} service processes`);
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
