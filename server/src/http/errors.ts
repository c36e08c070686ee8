import type { FastifyError, FastifyInstance } from 'fastify';
import type { EnvelopeKit } from './envelope';
import { loggedPath } from './log-path';
import { isStorageFull } from '../storage-probe';

/** What a write that found no room on the disk (or in the database) answers. */
export const STORAGE_FULL_MESSAGE = '服务器存储空间不足，请稍后再试';

/**
 * Service calls always answer an envelope with HTTP 200, failures included, so the client
 * shows the message instead of failing silently on an HTTP status it does not read.
 */
export function answerErrorsWithEnvelope(app: FastifyInstance, envelope: EnvelopeKit): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (isStorageFull(error)) {
      request.log.error(`${request.method} ${loggedPath(request)} failed: no room left to store it (${error.message})`);
      return reply.code(200).send(envelope.fail(STORAGE_FULL_MESSAGE));
    }
    if (status >= 500) {
      request.log.error({ err: error }, `${request.method} ${loggedPath(request)} failed`);
      return reply.code(200).send(envelope.fail('服务繁忙，请稍后再试'));
    }
    // The caller's fault, not ours: a warning without a stack.
    request.log.warn(`${request.method} ${loggedPath(request)} refused: ${error.message}`);
    const msg = status === 413 ? '提交的内容过大' : '请求格式错误';
    return reply.code(200).send(envelope.fail(msg));
  });
}
