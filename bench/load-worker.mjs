// One thread of the load generator: POSTs one form over its share of kept-alive connections
// until the end time, and answers how many answers came and how long each took.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, body, token, connections, warmups, end } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const headers = {
  'content-type': 'application/x-www-form-urlencoded',
  'content-length': Buffer.byteLength(body),
  'app-access-token': token,
};
const once = () =>
  new Promise((done, fail) => {
    const req = request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${url} answered ${res.statusCode}`))));
    });
    req.on('error', fail);
    req.end(body);
  });

for (let i = 0; i < warmups; i++) await once();
parentPort.postMessage({ ready: true });
const start = await new Promise((done) => parentPort.once('message', done));
const times = [];
const until = start.at + end;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) {
      const t = performance.now();
      await once();
      times.push(performance.now() - t);
    }
  }),
);
agent.destroy();
parentPort.postMessage({ times });
