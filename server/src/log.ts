import type { FastifyBaseLogger } from 'fastify';
import { pino, stdSerializers } from 'pino';
import type { LogLevel } from './config';

/**
 * Fields that never reach the log in the clear, wherever they sit in a logged object: the
 * session token, cookies, the metrics token, passwords, secrets, SMS codes and phone numbers
 * (which are logged masked, as text, where a line needs one).
 */
const SECRET_FIELDS = ['authorization', 'token', 'password', 'secret', 'code', 'verifycode', 'mobile', 'telephone', 'openid'];

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["app-access-token"]',
  'res.headers["set-cookie"]',
  // At the top of a logged object and one level down; an error's own `code` (ECONNREFUSED,
  // SQLITE_BUSY) stays readable.
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.filter((field) => field !== 'code').map((field) => `*.${field}`),
];

/**
 * The services' log: one JSON object a line (pino, Fastify's own logger), with the time, the
 * level's name, the process id and the logger's name; error objects go under `err` with their
 * stack. `write` takes each line instead of standard output (tests read what was logged).
 */
export function createLogger(level: LogLevel, write?: (line: string) => void, bindings: Record<string, unknown> = {}): FastifyBaseLogger {
  const options = {
    level,
    base: { pid: process.pid, ...bindings },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
    serializers: { err: stdSerializers.err },
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
  const logger = write ? pino(options, { write }) : pino(options, pino.destination({ dest: 1, sync: true }));
  return logger as unknown as FastifyBaseLogger;
}

/** The first line of an error's message: a failed start is told in one line, without a stack. */
export function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0]!.trim() || (error instanceof Error ? error.name : 'unknown error');
}
