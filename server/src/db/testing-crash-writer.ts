// Writes messages through the stores as fast as it can and prints the id of each one the
// database acknowledged, one a line, until it is killed. The durability test kills it with
// SIGKILL part-way and checks that every printed id is still there.
import { openDatabase } from '.';
import { buildStores } from '../stores';
import { SHIP_OWNER } from '../stores/status';

const target = process.argv[2];
if (!target) throw new Error('usage: testing-crash-writer <database>');
const database = await openDatabase(target);
const stores = buildStores(database, { now: Date.now, secret: Buffer.alloc(32) });
const user = await stores.users.findOrRegister('13800000000', SHIP_OWNER);
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const id = await stores.messages.deliver(user.id, `写入${i}`, '内容', Date.now());
  process.stdout.write(`${id}\n`);
}
