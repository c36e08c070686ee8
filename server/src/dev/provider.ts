import { createHmac, randomBytes } from 'node:crypto';
import { devCredentials } from '../auth/providers/dev';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { buildCookie, readCookie } from '../http/cookies';
import { formFields } from '../http/fields';

export const DEVICE_COOKIE = 'korvaly_device';
const DEVICE_ID = /^[0-9a-f]{32}$/;

export const signInServices = [
  { id: 'weixin', description: '微信登录' },
  { id: 'qq', description: 'QQ登录' },
  { id: 'apple', description: '通过Apple登录' },
] as const;

type ProviderId = (typeof signInServices)[number]['id'];

/**
 * Plays WeChat, QQ and Apple for the browser build of the app: the same browser always gets
 * the same account of a provider, and a different one from each provider, like a real phone.
 * Its credentials are signed with the install secret and expire, so they cannot be forged.
 */
export const devProviderRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const credentials = devCredentials(ctx.secret, ctx.now);
  const openidFor = (provider: ProviderId, deviceId: string) =>
    `dev-${provider}-` + createHmac('sha256', ctx.secret).update(`${provider}\n${deviceId}`).digest('hex').slice(0, 24);

  app.get('/dev/provider/services', async () => signInServices);

  app.post('/dev/provider/authorize', async (request, reply) => {
    const { provider } = formFields(request.body, ['provider']);
    const service = signInServices.find((s) => s.id === provider);
    if (!service) return reply.code(400).send({ error: '不支持的登录方式' });

    let deviceId = readCookie(request.headers.cookie, DEVICE_COOKIE);
    if (!deviceId || !DEVICE_ID.test(deviceId)) {
      deviceId = randomBytes(16).toString('hex');
      reply.header(
        'set-cookie',
        buildCookie(DEVICE_COOKIE, deviceId, {
          path: '/dev/provider',
          maxAgeSeconds: 365 * 24 * 60 * 60,
          sameSite: 'Lax',
          secure: ctx.config.siteOrigin.startsWith('https:'),
        }),
      );
    }
    // What a phone's SDK hands the app: a credential the services verify, not a bare id.
    return { openid: credentials.issue(service.id, openidFor(service.id, deviceId)) };
  });
};
