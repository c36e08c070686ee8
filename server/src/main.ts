import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildServices } from './app';
import { loadConfig } from './config';

const config = loadConfig();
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
  lines.push('  短信验证码会显示在开发控制台和本日志中。');
} else {
  lines.push('  生产模式：开发控制台和开发登录服务已关闭。');
}
if (config.viteDev) lines.push('  开发模式：客户端由 Vite 提供，修改后自动刷新。');
else if (!existsSync(path.join(config.clientDir, 'index.html'))) {
  lines.push(`  注意：${config.clientDir} 里还没有客户端，请先运行 npm run build。`);
}
lines.push(`  数据目录：    ${config.dataDir}`, '');
process.stdout.write(lines.join('\n') + '\n');

let stopping = false;
function stop(signal: NodeJS.Signals): void {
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
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
