import { format } from 'node:util';
import type { FastifyBaseLogger, FastifyLogFn } from 'fastify';
import type { LogLevel } from './config';

const rank: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };
type Level = Exclude<LogLevel, 'silent'>;

function clock(date: Date): string {
  return date.toTimeString().slice(0, 8);
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A plain-text logger with the shape Fastify expects. The services' log is read by people
 * at a terminal, so one short line per event.
 */
export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stdout.write(line),
  bindings: Record<string, unknown> = {},
): FastifyBaseLogger {
  const tag = typeof bindings.name === 'string' ? ` [${bindings.name}]` : '';
  const emit = (at: Level) =>
    ((...args: unknown[]) => {
      if (rank[at] < rank[logger.level as LogLevel]) return;
      let extra = '';
      if (args.length && typeof args[0] === 'object' && args[0] !== null) {
        const fields = args.shift() as Record<string, unknown>;
        const err = fields instanceof Error ? fields : fields.err;
        if (err !== undefined) extra = '\n' + describe(err);
      }
      const text = args.length ? format(...args) : '';
      write(`${clock(new Date())} ${at.toUpperCase().padEnd(5)}${tag} ${text}${extra}\n`);
    }) as FastifyLogFn;

  const logger: FastifyBaseLogger = {
    level,
    trace: emit('trace'),
    debug: emit('debug'),
    info: emit('info'),
    warn: emit('warn'),
    error: emit('error'),
    fatal: emit('fatal'),
    silent: (() => {}) as FastifyLogFn,
    // Only a name shows in a line: a child without a new one (Fastify makes one for every
    // request) writes exactly as its parent, so it is the parent.
    child: (more) =>
      more.name === undefined || more.name === bindings.name ? logger : createLogger(logger.level as LogLevel, write, { ...bindings, ...more }),
  };
  return logger;
}
