// A push service on loopback for tests: it checks each request's VAPID signature (RFC 8292)
// and decrypts its aes128gcm payload (RFC 8291) with the subscriber's keys, as a browser's
// push service and the browser would between them.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Subscriber {
  endpoint: string;
  /** URL-safe base64, as a browser's PushSubscription.toJSON() gives them. */
  p256dh: string;
  auth: string;
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload. */
  text: string;
  /** The JWT's claims, once its signature checked out against `k`. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The message's topic: a later push with the same one replaces it on the device. */
  topic: string | undefined;
}

const b64 = (buffer: Buffer) => buffer.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-push-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    return { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>` and answers the claims and the key. */
export function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match;
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is not an uncompressed P-256 point');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' });
  const [head, body, signature] = jwt.split('.');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string; typ: string };
  if (header64.alg !== 'ES256') throw new Error(`VAPID signed with ${header64.alg}`);
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()), key };
}

/** Decrypts an aes128gcm body (one record) for the subscriber whose private key and secret are given. */
export function decryptAes128gcm(body: Buffer, receiver: { privateKey: Buffer; publicKey: Buffer; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(receiver.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const ikm = hmac(hmac(receiver.auth, shared), Buffer.concat([Buffer.from('WebPush: info\0'), receiver.publicKey, senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export interface LoopbackPushService {
  origin: string;
  /** Trusts the service's certificate: hand it to the sender. */
  agent: Agent;
  received: ReceivedPush[];
  /** A new browser subscription at this service. */
  subscriber(name: string): Subscriber;
  /** Answers this status to every push for the subscription from now on (404 or 410: it is gone). */
  answer(endpoint: string, status: number): void;
  /** Answers 201 to pushes for the subscription and then sends a byte now and then, never ending. */
  trickle(endpoint: string): void;
  /** Connections made to the service so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startPushService(): Promise<LoopbackPushService> {
  const { key, cert } = loopbackCertificate();
  const receivers = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer }>();
  const statuses = new Map<string, number>();
  const trickled = new Set<string>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;
  const received: ReceivedPush[] = [];
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url}`;
      const receiver = receivers.get(endpoint);
      try {
        if (!receiver) throw new Error(`unknown subscription ${endpoint}`);
        if (trickled.has(endpoint)) {
          response.writeHead(201);
          const timer = setInterval(() => response.write('.'), 50);
          timers.add(timer);
          response.on('close', () => clearInterval(timer));
          return;
        }
        const status = statuses.get(endpoint);
        if (status) {
          response.writeHead(status).end();
          return;
        }
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${request.headers['content-encoding']}`);
        const { claims, key: vapidKey } = checkVapid(request.headers.authorization);
        const text = decryptAes128gcm(Buffer.concat(chunks), receiver);
        received.push({ endpoint, text, claims, vapidKey, ttl: request.headers.ttl as string | undefined, urgency: request.headers.urgency as string | undefined, topic: request.headers.topic as string | undefined });
        response.writeHead(201).end();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const origin = `https://127.0.0.1:${port}`;
  const agent = new Agent({ ca: cert });
  return {
    origin,
    agent,
    received,
    subscriber(name) {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${name}`;
      receivers.set(endpoint, { privateKey: ecdh.getPrivateKey(), publicKey, auth });
      return { endpoint, p256dh: b64(publicKey), auth: b64(auth) };
    },
    answer(endpoint, status) {
      statuses.set(endpoint, status);
    },
    trickle(endpoint) {
      trickled.add(endpoint);
    },
    get connections() {
      return connections;
    },
    async close() {
      for (const timer of timers) clearInterval(timer);
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
