/**
 * When the primary starts a service process again after one ended. A process that served for
 * a while and died is replaced at once; processes that keep dying wait longer each time (with
 * a spread, so several never restart in step), and when none could start at all for a minute
 * the primary gives up, so a machine that cannot serve (a port taken, a missing setting) says
 * so rather than spin forever.
 */
export const RESTART_FIRST_MS = 250;
export const RESTART_MAX_MS = 10_000;
export const RESTART_GIVE_UP_MS = 60_000;
/** A process that lived this long counts as having run, and the back-off starts over. */
export const RESTART_SETTLED_MS = 30_000;

export class RestartPolicy {
  private failures = 0;
  /** Since when no process has managed to start; null while one has since the last failure. */
  private failingSince: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  /** A process said it serves. */
  started(): void {
    this.failingSince = null;
  }

  /**
   * A process ended without being asked to: the wait before starting another, or null when
   * none could start for `RESTART_GIVE_UP_MS` while none serves, and the primary should stop.
   */
  ended({ started, livedMs, othersServing = 0 }: { started: boolean; livedMs: number; othersServing?: number }): number | null {
    const at = this.now();
    if (started && livedMs >= RESTART_SETTLED_MS) this.failures = 0;
    if (!started) {
      this.failingSince ??= at;
      // While other processes serve, the machine is up: keep trying, however long it takes.
      if (othersServing === 0 && at - this.failingSince >= RESTART_GIVE_UP_MS) return null;
    }
    const base = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** this.failures);
    this.failures++;
    return Math.round(base * (0.75 + this.random() * 0.5));
  }
}
