import type { DialectKit } from '../dialect';
import type { MigrationDb } from '../schema';

/**
 * One step of the schema's history, frozen once it ships: a step writes with the query
 * builder on its own tables and its own data, never through the stores or today's types,
 * so a later change to the program cannot change what an old step does.
 */
export interface Migration {
  /** Versions count up from 1 without gaps; a database records each one it has had. */
  version: number;
  name: string;
  /**
   * SQLite runs the step with foreign keys off (they cannot be switched inside a transaction),
   * as rebuilding a table needs, and checks them all before it commits.
   */
  foreignKeysOff?: boolean;
  /**
   * Written once for both engines with the schema builder; `kit` gives the few forms that
   * differ. `db` is the step's own transaction, typed loosely because the schema of a step
   * is the one of its time, not today's.
   */
  up: (db: MigrationDb, kit: DialectKit) => Promise<void>;
}
