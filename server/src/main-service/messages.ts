import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Database } from '../db';
import { sessionGuard, userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';

export interface MessageStore {
  /** How many of the user's messages have not been read yet. */
  unreadCount(userId: number): number;
}

export function messageStore(db: Database): MessageStore {
  const unread = db
    .prepare<[number], number>('SELECT count(*) FROM messages WHERE user_id = ? AND is_read = 0')
    .pluck();
  return {
    unreadCount: (userId) => unread.get(userId) ?? 0,
  };
}

/** The user's in-app messages. */
export const messageRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const messages = messageStore(ctx.db);

  app.post('/app/noreadcount', { preHandler: requireSession }, async (request) =>
    envelope.ok({ count: messages.unreadCount(userIdOf(request)) }),
  );
};
