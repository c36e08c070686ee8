import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import { MailStatus } from '../stores/messages';

export const MAIL_PAGE_SIZE_MAX = 50;
/** Far beyond any real inbox; keeps a hostile page number from asking for a huge offset. */
export const MAIL_PAGE_MAX = 10_000;
export const MESSAGE_TITLE_MAX = 50;
export const MESSAGE_CONTENT_MAX = 2000;

/** A whole number in [min, max] written in plain digits, or null. */
function boundedInt(text: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

function isMailStatus(text: string): text is MailStatus {
  return (Object.values(MailStatus) as string[]).includes(text);
}

/** The user's in-app messages; registered in the signed-in scope. */
export const messageRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { messages } = ctx.stores;

  app.post('/app/noreadcount', async (request) => envelope.ok({ count: await messages.unreadCount(userIdOf(request)) }));

  // The inbox shows each message whole, so a listed message has been read: the list marks the
  // ones it answers, and the unread count of the my tab goes down with them.
  app.post('/member/mailList', async (request) => {
    const fields = formFields(request.body, ['page', 'num', 'status']);
    const page = boundedInt(fields.page || '1', 1, MAIL_PAGE_MAX);
    const num = boundedInt(fields.num || '10', 1, MAIL_PAGE_SIZE_MAX);
    const status = fields.status || MailStatus.all;
    if (page === null || num === null || !isMailStatus(status)) return envelope.fail('参数错误');
    const userId = userIdOf(request);
    const { list, totalPage } = await messages.page(userId, status, page, num);
    await messages.markRead(userId, list.map((message) => message.id));
    return envelope.paged(list, totalPage);
  });
};
