import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request, type Agent } from 'node:https';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Storage } from '../db';
import { keepInstallFact } from '../db/facts';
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

/** The private key as the database keeps it: AES-256-GCM under a key derived from the install secret. */
function seal(text: string, secret: Buffer): string {
  const key = createHmac('sha256', secret).update('korvaly push key seal').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

function unseal(value: string, secret: Buffer): string {
  const [iv, tag, sealed] = value.split('.').map((part) => Buffer.from(part, 'base64url'));
  const key = createHmac('sha256', secret).update('korvaly push key seal').digest();
  const decipher = createDecipheriv('aes-256-gcm', key, iv!);
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(sealed!), decipher.final()]).toString('utf8');
}

/**
 * Made-up keys that every machine on one PostgreSQL database shares: the first machine's
 * are kept in the database (the private one sealed with the install secret, which every
 * machine holds), so a push is signed alike whichever machine sends it.
 */
async function sharedKeys(database: Storage, secret: Buffer): Promise<{ publicKey: string; privateKey: string }> {
  const made = generateVAPIDKeys();
  const value = await keepInstallFact(database, 'vapid_keys', JSON.stringify({ publicKey: made.publicKey, sealedPrivateKey: seal(made.privateKey, secret) }));
  const kept = JSON.parse(value) as { publicKey: string; sealedPrivateKey: string };
  return { publicKey: kept.publicKey, privateKey: unseal(kept.sealedPrivateKey, secret) };
}

/**
 * The push keys: the settings' when given; outside production, made at first start and kept
 * where every process of the install finds them: the data folder (readable by the owner
 * only) beside a SQLite file, the database on PostgreSQL, where several machines share it.
 * Null in production without settings: pushing is off.
 */
export async function loadVapidKeys(options: {
  dataDir: string;
  production: boolean;
  configured: { publicKey: string; privateKey: string } | null;
  subject: string;
  database: Storage;
  secret: Buffer;
}): Promise<VapidKeys | null> {
  if (options.configured) return { ...options.configured, subject: options.subject };
  if (options.production) return null;
  if (options.database.dialect.engine === 'postgres') return { ...(await sharedKeys(options.database, options.secret)), subject: options.subject };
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
  /**
   * Sends one message; 'gone' when the push service no longer knows the subscription. Throws
   * on other failures. A message sent again with the same `topic` replaces the first one
   * (at most 32 characters of URL-safe base64).
   */
  send(subscription: PushSubscriptionRecord, payload: string, topic?: string): Promise<PushOutcome>;
}

// Addresses no push service has: a subscription is an address any user hands us, and must
// not make the service call into its own machine or network.
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['100::', 64], ['2001:db8::', 32], ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');

/** True for an address on the public internet (IPv4-mapped IPv6 is judged as its IPv4 address). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

class RefusedAddress extends Error {
  constructor(host: string) {
    super(`push endpoint ${host} is not on the public internet`);
    this.name = 'RefusedAddress';
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** dns.lookup keeping only the addresses `allowed` lets through, so no name can lead a push inside. */
function filteredLookup(allowed: (address: string) => boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const usable = addresses.filter((a) => allowed(a.address));
      if (!usable.length) return callback(new RefusedAddress(hostname), []);
      if (options.all) callback(null, usable);
      else callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

export interface PushSenderOptions {
  agent?: Agent;
  ttlSeconds?: number;
  /** Which push service addresses may be called: public ones unless told otherwise (tests). */
  allowAddress?: (address: string) => boolean;
  /** The whole exchange, answer included, must end within this time. */
  timeoutMs?: number;
}

/** Web Push (RFC 8030) with VAPID (RFC 8292), the payload encrypted as aes128gcm (RFC 8291). */
export function webPushSender(keys: VapidKeys, options: PushSenderOptions = {}): PushSender {
  const allowed = options.allowAddress ?? isPublicAddress;
  const lookup = filteredLookup(allowed);
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async send(subscription, payload, topic) {
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
          vapidDetails: keys,
          TTL: options.ttlSeconds ?? 24 * 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          ...(topic ? { topic } : {}),
        });
      } catch {
        // Keys nothing can be encrypted for (kept before they were checked): never usable.
        return 'gone';
      }
      const url = new URL(details.endpoint);
      const literal = url.hostname.replace(/^\[|\]$/g, '');
      // A literal address is connected to without a lookup: judged here.
      if (isIP(literal) && !allowed(literal)) return 'gone';
      let status: number;
      try {
        status = await new Promise<number>((resolve, reject) => {
          const outgoing = request(
            url,
            {
              method: details.method,
              headers: details.headers as Record<string, string>,
              lookup,
              signal: AbortSignal.timeout(timeoutMs),
              ...(options.agent ? { agent: options.agent } : {}),
            },
            (answer) => {
              // The answer's body says nothing we use: read and dropped, never gathered.
              answer.resume();
              answer.on('end', () => resolve(answer.statusCode ?? 0));
              answer.on('error', reject);
              answer.on('aborted', () => reject(new Error('the push service broke off its answer')));
            },
          );
          outgoing.on('error', reject);
          outgoing.end(details.body ?? undefined);
        });
      } catch (error) {
        // A name that leads only inside will never be a push service: the subscription goes.
        if (error instanceof RefusedAddress || (error as { cause?: unknown }).cause instanceof RefusedAddress) return 'gone';
        throw error;
      }
      if (status >= 200 && status < 300) return 'sent';
      if (status === 404 || status === 410) return 'gone';
      throw new Error(`the push service answered ${status}`);
    },
  };
}
