// The container's health check: the service answers /readyz (the database reachable, the
// process not stopping) on the port it listens on, from inside the container.
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';

const port = Number(process.env.KORVALY_LISTEN_PORT || 8080);
// Listening on every address (the container), the loopback one answers; else the one it listens on.
const listen = process.env.KORVALY_LISTEN_HOST || '127.0.0.1';
const host = listen === '0.0.0.0' || listen === '::' ? '127.0.0.1' : listen;
// With TLS the certificate names the site, not 127.0.0.1: this one loopback probe does not check it.
const tls = Boolean(process.env.KORVALY_TLS_CERT);
const get = tls ? httpsGet : httpGet;
const probe = get({ host, port, path: '/readyz', timeout: 4000, ...(tls ? { rejectUnauthorized: false } : {}) }, (answer) => {
  answer.resume();
  process.exit(answer.statusCode === 200 ? 0 : 1);
});
probe.on('timeout', () => probe.destroy());
probe.on('error', () => process.exit(1));
