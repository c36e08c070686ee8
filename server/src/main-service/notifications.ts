import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { REPLAY_MS } from '../events/runtime';
import { sseMessage, type LiveStream } from '../events/live-hub';
import { TOKEN_HEADER, userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { oneOf, readForm, text } from '../http/fields';
import { hashToken } from '../stores/sessions';
import { NOTIFY_CHANNELS, type NotifySettings } from '../stores/notify';

/** A stream that reconnects is sent at most this many of the messages it missed. */
const REPLAY_LIMIT = 50;
/** What the client waits before connecting again after a drop. */
const RETRY_MS = 3000;
const ENDPOINT_MAX = 1000;

const BAD = '参数错误';
const onOff = oneOf(['0', '1'] as const, { invalid: BAD });
const settingsForm = Object.fromEntries(NOTIFY_CHANNELS.map((channel) => [channel, onOff])) as Record<(typeof NOTIFY_CHANNELS)[number], typeof onOff>;

/** A push service's address: https only, so a subscription can never point the service at a plain-HTTP host. */
function isPushEndpoint(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}

/**
 * The browser's key as push encryption needs it: an uncompressed P-256 point (65 bytes). One
 * that is not would fail every push to it, and the events it belongs to would be tried again
 * and again.
 */
function isBrowserKey(value: string): boolean {
  if (!/^[A-Za-z0-9_-]{86,88}={0,2}$/.test(value)) return false;
  const key = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

const subscriptionForm = {
  endpoint: text({ required: '订阅信息无效', max: [ENDPOINT_MAX, '订阅信息无效'], pattern: [isPushEndpoint, '订阅信息无效'] }),
  // The browser's P-256 key (65 bytes) and its auth secret (16 bytes), URL-safe base64.
  p256dh: text({ required: '订阅信息无效', pattern: [isBrowserKey, '订阅信息无效'] }),
  auth: text({
    required: '订阅信息无效',
    pattern: [(value: string) => /^[A-Za-z0-9_-]{22,24}={0,2}$/.test(value) && Buffer.from(value.replace(/=+$/, ''), 'base64url').length === 16, '订阅信息无效'],
  }),
};

function tokenHashOf(request: FastifyRequest): string {
  const header = request.headers[TOKEN_HEADER];
  return hashToken(typeof header === 'string' ? header.trim() : '');
}

/**
 * The user's notifications: the live stream of the open app, the channels switched on, and
 * the browser's push subscription. Registered in the signed-in scope.
 */
export const notificationRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { notify, events } = ctx.stores;
  const { vapid } = ctx.events;

  // Server-Sent Events, one stream per open app. Sent with the session header (fetch, not
  // EventSource), so the token never appears in an address.
  app.get('/app/events', async (request, reply) => {
    const userId = userIdOf(request);
    const tokenHash = tokenHashOf(request);
    const lastHeader = request.headers['last-event-id'];
    const lastId = typeof lastHeader === 'string' && /^\d{1,12}$/.test(lastHeader) ? Number(lastHeader) : null;
    const missed = lastId === null ? [] : await events.replay(userId, lastId, ctx.now() - REPLAY_MS, REPLAY_LIMIT);

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies that buffer would hold the stream back.
      'x-accel-buffering': 'no',
    });
    let open = true;
    const stream: LiveStream & { key: string } = {
      key: randomBytes(12).toString('base64url'),
      userId,
      tokenHash,
      write(chunk) {
        if (!open || raw.destroyed) return false;
        raw.write(chunk);
        return true;
      },
      end() {
        if (!open) return;
        open = false;
        raw.end();
      },
    };
    raw.write(`retry: ${RETRY_MS}\n\n`);
    for (const row of missed) raw.write(sseMessage(row.event_id, row.body));
    const gone = () => {
      open = false;
      ctx.events.closed(stream);
    };
    request.raw.on('close', gone);
    raw.on('close', gone);
    await ctx.events.opened(stream, request.ip, missed.map((row) => row.event_id)).catch((error: unknown) => {
      // The stream runs on under this process's own caps; the others count it once it renews.
      request.log.warn({ err: error }, 'the live stream was not counted across processes');
    });
    // Gone while it was being counted: its record goes too.
    if (!open) ctx.events.closed(stream);
  });

  app.post('/app/notifysettings', async (request) => {
    const userId = userIdOf(request);
    const settings = await notify.settings(userId);
    return envelope.ok({ ...settings, prompted: (await notify.prompted(userId)) ? 1 : 0, pushKey: vapid?.publicKey ?? '' });
  });

  // The app asks for notification permission once per user: the first caller gets `ask` 1.
  app.post('/app/notifyprompted', async (request) => envelope.ok({ ask: (await notify.markPrompted(userIdOf(request))) ? 1 : 0 }));

  app.post('/app/setnotifysettings', async (request) => {
    const form = readForm(request.body, settingsForm);
    if (!form.ok) return envelope.fail(form.error);
    const settings = Object.fromEntries(NOTIFY_CHANNELS.map((channel) => [channel, Number(form.fields[channel])])) as unknown as NotifySettings;
    await notify.saveSettings(userIdOf(request), settings);
    return envelope.ok(null, '设置成功');
  });

  app.post('/app/pushsubscribe', async (request) => {
    if (!vapid) return envelope.fail('暂不支持推送通知');
    const form = readForm(request.body, subscriptionForm);
    if (!form.ok) return envelope.fail(form.error);
    await notify.subscribe(userIdOf(request), tokenHashOf(request), form.fields);
    return envelope.ok(null, '已开启通知');
  });

  app.post('/app/pushunsubscribe', async (request) => {
    const form = readForm(request.body, { endpoint: subscriptionForm.endpoint });
    if (!form.ok) return envelope.fail(form.error);
    await notify.unsubscribe(tokenHashOf(request), form.fields.endpoint);
    return envelope.ok(null);
  });
};
