import { randomBytes } from 'node:crypto';
import type { Agent } from 'node:https';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import { makePrivateDir } from '../private-files';
import type { PushSubscriptionRecord } from '../stores/notify';

export interface VapidKeys {
  /** P-256 public key, URL-safe base64 (65 bytes uncompressed): the browser subscribes with it. */
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may contact. */
  subject: string;
}

const KEY_FILE = 'vapid.json';
const KEY_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

function readKeyFile(file: string): { publicKey: string; privateKey: string } {
  const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string' || !KEY_PATTERN.test(keys.publicKey) || !KEY_PATTERN.test(keys.privateKey)) {
    throw new Error(`${file} is damaged; delete it to make new push keys`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The push keys: the settings' when given; outside production, made at first start and kept
 * in the data folder (readable by the owner only) so every process and restart signs alike.
 * Null in production without settings: pushing is off.
 */
export function loadVapidKeys(options: {
  dataDir: string;
  production: boolean;
  configured: { publicKey: string; privateKey: string } | null;
  subject: string;
}): VapidKeys | null {
  if (options.configured) return { ...options.configured, subject: options.subject };
  if (options.production) return null;
  const file = path.join(options.dataDir, KEY_FILE);
  makePrivateDir(options.dataDir);
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(generateVAPIDKeys()) + '\n', { flag: 'wx', mode: 0o600 });
  try {
    // Linked into place: of processes starting together, the first one's keys win.
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return { ...readKeyFile(file), subject: options.subject };
}

export type PushOutcome = 'sent' | 'gone';

export interface PushSender {
  /** Sends one message; 'gone' when the push service no longer knows the subscription. Throws on other failures. */
  send(subscription: PushSubscriptionRecord, payload: string): Promise<PushOutcome>;
}

/** Web Push (RFC 8030) with VAPID (RFC 8292), the payload encrypted as aes128gcm (RFC 8291). */
export function webPushSender(keys: VapidKeys, options: { agent?: Agent; ttlSeconds?: number } = {}): PushSender {
  return {
    async send(subscription, payload) {
      try {
        await sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
          vapidDetails: keys,
          TTL: options.ttlSeconds ?? 24 * 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: 10_000,
          ...(options.agent ? { agent: options.agent } : {}),
        });
        return 'sent';
      } catch (error) {
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
        throw error;
      }
    },
  };
}
