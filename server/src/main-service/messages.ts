import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { int, oneOf, readForm } from '../http/fields';
import { MailStatus } from '../stores/messages';

export const MAIL_PAGE_SIZE_MAX = 50;
/** Far beyond any real inbox; keeps a hostile page number from asking for a huge offset. */
export const MAIL_PAGE_MAX = 10_000;
export const MESSAGE_TITLE_MAX = 50;
export const MESSAGE_CONTENT_MAX = 2000;

const mailForm = {
  page: int(1, MAIL_PAGE_MAX, { empty: 1, invalid: '参数错误' }),
  num: int(1, MAIL_PAGE_SIZE_MAX, { empty: 10, invalid: '参数错误' }),
  status: oneOf(Object.values(MailStatus), { empty: MailStatus.all, invalid: '参数错误' }),
};

/** The user's in-app messages; registered in the signed-in scope. */
export const messageRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { messages } = ctx.stores;

  app.post('/app/noreadcount', async (request) => envelope.ok({ count: await messages.unreadCount(userIdOf(request)) }));

  // The inbox shows each message whole, so a listed message has been read: the list marks the
  // ones it answers, and the unread count of the my tab goes down with them.
  app.post('/member/mailList', async (request) => {
    const form = readForm(request.body, mailForm);
    if (!form.ok) return envelope.fail(form.error);
    const { page, num, status } = form.fields;
    const userId = userIdOf(request);
    const { list, totalPage } = await messages.page(userId, status, page, num);
    await messages.markRead(userId, list.map((message) => message.id));
    return envelope.paged(list, totalPage);
  });
};
