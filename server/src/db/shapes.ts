/**
 * Queries of a fixed shape, built and compiled once and run with the values of each call.
 * Building and compiling a query costs more than running a small one on an index, so a hot
 * path keeps the compiled text per shape (which filters are set, how many ports...) and binds
 * its values per call. On PostgreSQL the text is also run as a named prepared statement
 * (see `namedStatement`), so each connection plans it once.
 */
import { createHash } from 'node:crypto';
import type { CompiledQuery, Compilable, QueryResult } from 'kysely';

const SLOT = '\u0000slot:';

/**
 * Where a value of the call goes in a shape: the query is built with it in place of the
 * value, and the call's `values[name]` is bound there. Typed as the value it stands for.
 */
export function slot<T = string>(name: string): T {
  return `${SLOT}${name}` as unknown as T;
}

interface Template {
  compiled: CompiledQuery;
  /** Per parameter: the slot it is bound from, or null for a constant of the shape. */
  slots: (string | null)[];
}

/** Texts run as named statements on PostgreSQL, and their names. */
const named = new Map<string, string>();

/** The statement name of a shape's text, when it is one; other texts run unnamed. */
export function namedStatement(text: string): string | undefined {
  return named.get(text);
}

export interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

export interface QueryShapes {
  /** The shape kept under `key` (built by `build` the first time) with `values` bound to its slots. */
  bind<R>(key: string, build: () => Compilable<R>, values: Readonly<Record<string, unknown>>): CompiledQuery<R>;
  /** Binds and runs it on `db`: the writer, a transaction or the reader. */
  rows<R>(db: Executor, key: string, build: () => Compilable<R>, values: Readonly<Record<string, unknown>>): Promise<R[]>;
}

/**
 * A store's shapes. The keys are the store's own; they name everything that changes the text,
 * never a value (a value goes through a slot), so the number of shapes stays small.
 */
export function queryShapes(): QueryShapes {
  const kept = new Map<string, Template>();

  function template(key: string, build: () => Compilable<unknown>): Template {
    let found = kept.get(key);
    if (found) return found;
    const compiled = build().compile();
    const slots = compiled.parameters.map((value) => (typeof value === 'string' && value.startsWith(SLOT) ? value.slice(SLOT.length) : null));
    found = { compiled, slots };
    kept.set(key, found);
    if (!named.has(compiled.sql)) named.set(compiled.sql, `k${createHash('sha1').update(compiled.sql).digest('hex').slice(0, 20)}`);
    return found;
  }

  function bind<R>(key: string, build: () => Compilable<R>, values: Readonly<Record<string, unknown>>): CompiledQuery<R> {
    const { compiled, slots } = template(key, build);
    const parameters = slots.map((name, at) => {
      if (name === null) return compiled.parameters[at];
      if (!(name in values)) throw new Error(`no value for ${name} in the query shape ${key}`);
      return values[name];
    });
    return { ...compiled, parameters } as CompiledQuery<R>;
  }

  return {
    bind,
    rows: async (db, key, build, values) => (await db.executeQuery(bind(key, build, values))).rows,
  };
}
