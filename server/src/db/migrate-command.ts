// npm run migrate: brings the database's schema up to this program's, once, before the
// machines of a deployment start on it (each would also do it, one after the other).
import { loadConfig } from '../config';
import { openDatabase } from '.';
import { migrations } from './migrations';

const config = loadConfig();
const database = await openDatabase(config.databaseUrl);
await database.close();
const where = config.databaseUrl === config.databaseFile ? config.databaseFile : new URL(config.databaseUrl).host;
console.log(`The schema of ${where} is at step ${migrations.length}.`);
