/*
 * Checks both change watches without a database, driving the SQLite one by a hand-moved counter
 * and clock and giving the PostgreSQL one an address where nothing answers.
 */
import { describe, expect, it } from 'vitest';
import { postgresChangeWatch, sqliteChangeWatch, SQLITE_READING_MS } from './change-watch';

describe('the change watch', () => {
  function sqlite() {
    let version = 1;
    let reads = 0;
    let at = 0;
    // Counts each call before returning the version, so `reads` shows when the watch reused its
    // reading.
    const watch = sqliteChangeWatch(
      () => (reads++, version),
      () => at,
    );
    return { watch, commitElsewhere: () => void version++, advance: (ms: number) => void (at += ms), reads: () => reads };
  }

  it("counts this process's writes at once and another connection's commit once the reading is renewed", () => {
    const { watch, commitElsewhere, advance, reads } = sqlite();
    const mark = watch.mark();
    expect(watch.quietSince(mark)).toBe(true);
    // Calls within the reading's time share one reading of the file's counter.
    advance(SQLITE_READING_MS / 2);
    commitElsewhere();
    expect(watch.quietSince(mark)).toBe(true);
    expect(reads()).toBe(1);
    // The clock reaches 1.5 ms against a reading taken at 0, so the counter is read again: 2,
    // where the mark holds 1.
    advance(SQLITE_READING_MS);
    expect(watch.quietSince(mark)).toBe(false);

    // This mark already holds the moved counter, so only the local write can unsettle it.
    const later = watch.mark();
    watch.wrote();
    expect(watch.quietSince(later)).toBe(false);
  });

  it('takes nothing as quiet on PostgreSQL while it is not listening', async () => {
    // Nothing answers on this address: the listener never comes up.
    const watch = postgresChangeWatch('postgres://nobody@127.0.0.1:9/none');
    try {
      const mark = watch.mark();
      await new Promise((done) => setTimeout(done, 50));
      expect(watch.quietSince(mark)).toBe(false);
      // Even a fresh mark fails: its outside reading is NaN, which never equals itself.
      expect(watch.quietSince(watch.mark())).toBe(false);
    } finally {
      await watch.close();
    }
  });
});
