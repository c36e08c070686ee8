// One service process's dispatcher on its own, for the test that runs several at once on one
// database: it delivers until no event is open, then reports and ends. Every tenth event
// fails once after its channels were reached, so retries happen and must not show twice.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../../db';
import { createLogger } from '../../log';
import { buildStores } from '../../stores';
import { eventChannels } from '../channels';
import { Dispatcher } from '../dispatcher';

const target = process.argv[2];
if (!target) throw new Error('usage: dispatch-process <database>');
const database = await openDatabase(target, { poolSize: 4 });
const deps = { db: database.db, reader: database.reader, dialect: database.dialect, now: Date.now };
const stores = buildStores(database, { now: Date.now, secret: randomBytes(32) });
const log = createLogger('silent');
const channels = eventChannels({ stores, deps, dialect: database.dialect, sms: { send: async () => {} }, push: null, log });
let delivered = 0;
let failedOnce = 0;
const dispatcher = new Dispatcher({
  events: stores.events,
  log,
  pollMs: 50,
  batch: 20,
  channels: {
    async deliver(event) {
      await channels.deliver(event);
      if (event.id % 10 === 0 && event.attempts === 1) {
        failedOnce++;
        throw new Error('failed after delivering');
      }
      delivered++;
    },
  },
});
dispatcher.start();
const open = async () =>
  Number((await database.db.selectFrom('events').select((eb) => eb.fn.countAll<number>().as('n')).where('done_at', 'is', null).executeTakeFirstOrThrow()).n);
let quiet = 0;
while (quiet < 3) {
  await new Promise((resolve) => setTimeout(resolve, 150));
  quiet = (await open()) === 0 ? quiet + 1 : 0;
}
await dispatcher.stop();
await database.close();
process.stdout.write(JSON.stringify({ worker: dispatcher.worker, delivered, failedOnce }) + '\n');
