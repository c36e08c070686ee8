// Holds idle live streams open against a service, one per token given on stdin (one a line),
// and says "open" once every stream answered its first bytes; it keeps them until it is ended.
import { Agent, get } from 'node:http';

const [url] = process.argv.slice(2);
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: 100_000 });
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const tokens = input.split('\n').filter(Boolean);
  let opened = 0;
  for (const token of tokens) {
    const req = get({ host: target.hostname, port: target.port, path: target.pathname, agent, headers: { 'app-access-token': token } }, (res) => {
      res.once('data', () => {
        if (++opened === tokens.length) process.stdout.write('open\n');
      });
    });
    req.on('error', (error) => process.stderr.write(`${error.message}\n`));
  }
});
setInterval(() => {}, 60_000);
