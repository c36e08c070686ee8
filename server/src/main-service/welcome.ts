import type { MessageStore } from '../stores/messages';

export const WELCOME_MESSAGE = {
  title: '欢迎使用Korvaly',
  content:
    '欢迎加入Korvaly水运货源平台！您可以在首页浏览和搜索货源，在“我的船舶”中添加船舶并发布空船期，' +
    '完成实名认证后即可预约货源、签署电子运输合同。如有疑问，请在“我的客服”中联系我们。',
} as const;

/** The first message of every new user; the user store calls it where a user is registered. */
export async function sendWelcomeMessage(stores: { messages: MessageStore }, userId: number, at: number): Promise<void> {
  await stores.messages.deliver(userId, WELCOME_MESSAGE.title, WELCOME_MESSAGE.content, at);
}
