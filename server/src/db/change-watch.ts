/**
 * Telling, without a round trip, that nothing may have moved the cargo market since some
 * moment, so a process can serve what it read then. Conservative by design: any write of
 * this process counts as a move, and so does anything the engine reports from elsewhere (on
 * SQLite any commit of another connection to the file, on PostgreSQL a notification of the
 * market's version or a gap in listening).
 */
import { PgListener } from './pg-listener';

/** A moment as the watch sees it; compare it only through `quietSince`. */
export interface ChangeMark {
  readonly local: number;
  readonly outside: number;
}

export interface ChangeWatch {
  mark(): ChangeMark;
  /** True when nothing that could move the market happened since `mark` was taken. */
  quietSince(mark: ChangeMark): boolean;
  /** Counts a write of this process (the writer connection calls it for every write). */
  wrote(): void;
  /**
   * Resolves once whatever was committed elsewhere before this call is known to the watch
   * (PostgreSQL: its notifications arrived); answer `quietSince` after it for a request.
   */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A watch from a reading of what happened outside this process: equal readings mean nothing
 * did. NaN (never equal to itself) while the engine cannot tell.
 */
function changeWatch(outside: () => number, close: () => Promise<void> = async () => {}, settle: () => Promise<void> = async () => {}): ChangeWatch {
  let local = 0;
  return {
    mark: () => ({ local, outside: outside() }),
    quietSince: (mark) => mark.local === local && mark.outside === outside(),
    wrote: () => void local++,
    settle,
    close,
  };
}

/**
 * How long one reading of SQLite's change counter stands for the file. Reading it takes the
 * file's read lock (system calls, about a sixth of a kept page's cost under load), so calls
 * within this time share one: a commit of another process shows to this one's requests from
 * a millisecond on; its own writes are counted at once.
 */
export const SQLITE_READING_MS = 1;

/** SQLite: the file's change counter as one connection sees it moves with every commit of another connection. */
export function sqliteChangeWatch(dataVersion: () => number, clock: () => number = () => performance.now()): ChangeWatch {
  let reading = 0;
  let readAt = -Infinity;
  return changeWatch(() => {
    const at = clock();
    if (at - readAt >= SQLITE_READING_MS || at < readAt) {
      reading = dataVersion();
      readAt = at;
    }
    return reading;
  });
}

export const MARKET_CHANNEL = 'cargo_market';

/**
 * PostgreSQL: a connection of its own listens for the market's moves (a trigger announces
 * each one). It starts when first asked, so short-lived scripts open none; while it is down
 * nothing is taken as quiet, and a reconnection counts as a move (what it missed is unknown);
 * it connects again after any drop, for as long as the database is open. A request settles
 * the watch first (a round trip on the listening connection), so a change another process
 * committed before the request arrived is always seen.
 */
export function postgresChangeWatch(url: string): ChangeWatch {
  let moves = 0;
  let listener: PgListener | undefined;
  let closed = false;
  // One round trip on the listening connection stands for every caller that came before it
  // was sent; callers that come while it runs wait for the next one.
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const sync = (): Promise<void> => {
    const started = (listener?.barrier() ?? Promise.resolve())
      // A failed round trip means the connection dropped: nothing is quiet until it is back.
      .catch(() => void moves++)
      .finally(() => {
        if (running === started) running = undefined;
      });
    running = started;
    return started;
  };
  return changeWatch(
    () => {
      if (!listener && !closed) {
        // Without the listener the lists only ask the database each time: nothing to tell anyone.
        listener = new PgListener(url, { [MARKET_CHANNEL]: () => void moves++ }, { warn: () => {} }, () => void moves++);
        listener.startInBackground();
      }
      return listener?.listening ? moves : NaN;
    },
    async () => {
      closed = true;
      await listener?.close();
    },
    () => {
      if (!listener?.listening) return Promise.resolve();
      if (!running) return sync();
      queued ??= running.then(() => {
        queued = undefined;
        return running ?? sync();
      });
      return queued;
    },
  );
}
