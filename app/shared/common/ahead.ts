/**
 * Service calls a page can have started before it exists: at the tap that opens it, or from
 * the entry while the app's code is still loading. The page's own call then takes the answer
 * already on its way instead of asking again. An answer started ahead is taken once, and only
 * while it is fresh; any other call goes to the service as always.
 */

/** Older answers started ahead are not taken: the page asks again. */
export const AHEAD_FRESH_MS = 10_000;

export interface AheadCall<F extends object, T> {
  (fields: F): Promise<T>;
  /** Starts the call now for a page that will make it with the same fields; answers its answer too, for what the entry does with it meanwhile. */
  ahead(fields: F): Promise<T>;
}

/** The fields as one text, whatever their order and whether numbers came as text. */
function fieldsKey(fields: object): string {
  const entries = Object.entries(fields).filter(([, value]) => value !== undefined);
  return JSON.stringify(entries.map(([key, value]) => [key, String(value)]).sort((a, b) => (a[0] < b[0] ? -1 : 1)));
}

export function aheadable<F extends object, T>(call: (fields: F) => Promise<T>): AheadCall<F, T> {
  const started = new Map<string, { answer: Promise<T>; at: number }>();
  const fresh = (at: number) => Date.now() - at < AHEAD_FRESH_MS;
  const run = (fields: F): Promise<T> => {
    const key = fieldsKey(fields);
    const kept = started.get(key);
    started.delete(key);
    return kept && fresh(kept.at) ? kept.answer : call(fields);
  };
  run.ahead = (fields: F): Promise<T> => {
    for (const [key, kept] of started) if (!fresh(kept.at)) started.delete(key);
    const answer = call(fields);
    // The page that takes it handles a failure; one nobody takes is not an unhandled error.
    answer.catch(() => undefined);
    started.set(fieldsKey(fields), { answer, at: Date.now() });
    return answer;
  };
  return run;
}
