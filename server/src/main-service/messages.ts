import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Database } from '../db';
import { sessionGuard, userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';

/** One message as the inbox lists it; `create_time` is the text the client shows. */
export interface MessageRecord {
  id: number;
  title: string;
  create_time: string;
  content: string;
}

/**
 * The `status` filter of `mailList`: unread, read, or everything. The client's inbox asks for
 * everything (2); the list never changes what it shows, so reading it marks nothing as read.
 */
export const MailStatus = { unread: '0', read: '1', all: '2' } as const;
export type MailStatus = (typeof MailStatus)[keyof typeof MailStatus];

export const MAIL_PAGE_SIZE_MAX = 50;
/** Far beyond any real inbox; keeps a hostile page number from asking for a huge offset. */
export const MAIL_PAGE_MAX = 10_000;
export const MESSAGE_TITLE_MAX = 50;
export const MESSAGE_CONTENT_MAX = 2000;

export const WELCOME_MESSAGE = {
  title: '欢迎使用Korvaly',
  content:
    '欢迎加入Korvaly水运货源平台！您可以在首页浏览和搜索货源，在“我的船舶”中添加船舶并发布空船期，' +
    '完成实名认证后即可预约货源、签署电子运输合同。如有疑问，请在“我的客服”中联系我们。',
} as const;

export interface MailPage {
  list: MessageRecord[];
  /** At least 1: an empty inbox is one empty page. */
  totalPage: number;
}

export interface MessageStore {
  /** How many of the user's messages have not been read yet. */
  unreadCount(userId: number): number;
  /** One page of the user's messages, newest first. */
  page(userId: number, status: MailStatus, page: number, num: number): MailPage;
  /** Puts a message in the user's inbox, unread; answers its id. */
  deliver(userId: number, title: string, content: string, at: number): number;
}

const CHINA_OFFSET_MS = 8 * 3600_000;

/** "2025-06-01 16:00:00" in China time (no daylight saving there), the form the inbox shows. */
export function messageTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Both read flags for "all", one for the others; lets one statement serve the three filters. */
function readFlags(status: MailStatus): [number, number] {
  if (status === MailStatus.unread) return [0, 0];
  if (status === MailStatus.read) return [1, 1];
  return [0, 1];
}

export function messageStore(db: Database): MessageStore {
  const unread = db
    .prepare<[number], number>('SELECT count(*) FROM messages WHERE user_id = ? AND is_read = 0')
    .pluck();
  const counted = db
    .prepare<[number, number, number], number>('SELECT count(*) FROM messages WHERE user_id = ? AND is_read IN (?, ?)')
    .pluck();
  const listed = db.prepare<[number, number, number, number, number], MessageRecord>(
    `SELECT id, title, create_time, content FROM messages
     WHERE user_id = ? AND is_read IN (?, ?)
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO messages (user_id, title, content, create_time) VALUES (?, ?, ?, ?)',
  );

  return {
    unreadCount: (userId) => unread.get(userId) ?? 0,
    page(userId, status, page, num) {
      const flags = readFlags(status);
      const total = counted.get(userId, ...flags) ?? 0;
      return {
        list: listed.all(userId, ...flags, num, (page - 1) * num),
        totalPage: Math.max(1, Math.ceil(total / num)),
      };
    },
    deliver: (userId, title, content, at) => Number(insert.run(userId, title, content, messageTime(at)).lastInsertRowid),
  };
}

/** The first message of every new user; called where a user is registered. */
export function sendWelcomeMessage(db: Database, userId: number, at: number): void {
  messageStore(db).deliver(userId, WELCOME_MESSAGE.title, WELCOME_MESSAGE.content, at);
}

/** A whole number in [min, max] written in plain digits, or null. */
function boundedInt(text: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

function isMailStatus(text: string): text is MailStatus {
  return (Object.values(MailStatus) as string[]).includes(text);
}

/** The user's in-app messages. */
export const messageRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const messages = messageStore(ctx.db);

  app.post('/app/noreadcount', { preHandler: requireSession }, async (request) =>
    envelope.ok({ count: messages.unreadCount(userIdOf(request)) }),
  );

  app.post('/member/mailList', { preHandler: requireSession }, async (request) => {
    const fields = formFields(request.body, ['page', 'num', 'status']);
    const page = boundedInt(fields.page || '1', 1, MAIL_PAGE_MAX);
    const num = boundedInt(fields.num || '10', 1, MAIL_PAGE_SIZE_MAX);
    const status = fields.status || MailStatus.all;
    if (page === null || num === null || !isMailStatus(status)) return envelope.fail('参数错误');
    const { list, totalPage } = messages.page(userIdOf(request), status, page, num);
    return envelope.paged(list, totalPage);
  });
};
