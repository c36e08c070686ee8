import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { aliyunSignature, tc3Date, tc3Signature } from './signing';

/**
 * Loopback stand-ins of the two carriers' SendSms endpoints, for tests and trial installs:
 * each checks a request's signature from what arrived on the wire (the raw body, the headers
 * as sent) with the keys it was given, refuses a stale or replayed one as the carrier does,
 * and keeps what it accepted.
 */
export interface ReceivedSms {
  carrier: 'aliyun' | 'tencent';
  mobile: string;
  signName: string;
  template: string;
  /** The template's variables as sent. */
  params: unknown;
  messageId: string;
}

export interface CarrierStandIn {
  /** The endpoint to set as the carrier's address, e.g. "http://127.0.0.1:40123". */
  url: string;
  received: ReceivedSms[];
  /** Requests refused for their signature or their time. */
  refusedSignatures: number;
  /** The next `times` requests fail: 'network' drops the connection unanswered, 'refuse' answers with an error. */
  failNext(how: 'network' | 'refuse', times?: number): void;
  close(): Promise<void>;
}

const STALE_MS = 5 * 60 * 1000;

/**
 * Decodes only after joining the chunks, since a multi-byte character may be split between two of
 * them and a damaged body would no longer match its signature.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * `timingSafeEqual` throws on buffers of different lengths, so the length is compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * `refusing` is visible to handlers only; callers get the plain `CarrierStandIn` type.
 */
type Handler = (body: string, request: IncomingMessage, response: ServerResponse, standIn: CarrierStandIn & { refusing: boolean }) => void;

async function listen(handler: Handler, host: string): Promise<CarrierStandIn> {
  // First in, first out: after `failNext('network', 2)` and `failNext('refuse')`, two requests are
  // dropped, the third is refused and the fourth is handled normally.
  const failures: Array<'network' | 'refuse'> = [];
  const standIn = {
    url: '',
    received: [] as ReceivedSms[],
    refusedSignatures: 0,
    refusing: false,
    failNext(how: 'network' | 'refuse', times = 1) {
      for (let i = 0; i < times; i++) failures.push(how);
    },
    close: async () => {},
  };
  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      // Taken before any check, so a badly signed request uses up a queued failure too.
      const failure = failures.shift();
      if (failure === 'network') {
        request.socket.destroy();
        return;
      }
      // Set anew for each request. The handler runs synchronously right after, so a concurrent
      // request cannot change the flag before it is read.
      standIn.refusing = failure === 'refuse';
      handler(body, request, response, standIn);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://${host}:${port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      // `close` calls back only when every connection has ended, so open ones, idle keep-alive
      // sockets included, are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}

/** Alibaba Cloud's dysmsapi: a form-encoded POST with the RPC signature among its parameters. */
export function aliyunStandIn(keys: { accessKeyId: string; accessKeySecret: string }, host = '127.0.0.1'): Promise<CarrierStandIn> {
  const nonces = new Set<string>();
  return listen((body, request, response, standIn) => {
    const params = Object.fromEntries(new URLSearchParams(body));
    const requestId = randomUUID();
    const refuse = (status: number, code: string, message: string) => json(response, status, { RequestId: requestId, Code: code, Message: message });
    if (request.method !== 'POST' || params.Action !== 'SendSms' || params.Version !== '2017-05-25') return refuse(400, 'InvalidAction', 'not SendSms');
    const given = params.Signature ?? '';
    // The whole parameter set can be passed, as `canonicalQuery` leaves `Signature` itself out.
    const expected = aliyunSignature('POST', params, keys.accessKeySecret);
    const at = Date.parse(params.Timestamp ?? '');
    if (params.AccessKeyId !== keys.accessKeyId) {
      standIn.refusedSignatures++;
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    }
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0' || !sameText(given, expected)) {
      standIn.refusedSignatures++;
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    }
    // An unreadable timestamp gives NaN, which would pass the age comparison, hence the finite
    // check. The window runs five minutes both ways, so a clock running ahead is refused as well.
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) > STALE_MS || !params.SignatureNonce || nonces.has(params.SignatureNonce)) {
      standIn.refusedSignatures++;
      return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already, or the time stamp is stale.');
    }
    // Only a correctly signed, timely request uses up its nonce. This comes before the forced
    // refusal, so a retry after one needs a new nonce.
    nonces.add(params.SignatureNonce);
    if (standIn.refusing) return refuse(200, 'isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1');
    let templateParams: unknown;
    try {
      templateParams = JSON.parse(params.TemplateParam ?? '');
    } catch {
      return refuse(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法');
    }
    const messageId = `${Date.now()}^${standIn.received.length + 1}`;
    standIn.received.push({
      carrier: 'aliyun',
      mobile: params.PhoneNumbers ?? '',
      signName: params.SignName ?? '',
      template: params.TemplateCode ?? '',
      params: templateParams,
      messageId,
    });
    json(response, 200, { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: messageId });
  }, host);
}

/**
 * Captures the secret id, the scope date and the hex signature; the service and the signed header
 * list must match literally.
 */
const TC3 = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/;

/** Tencent Cloud's sms.tencentcloudapi.com: a JSON POST signed with TC3-HMAC-SHA256 in its Authorization header. */
export function tencentStandIn(keys: { secretId: string; secretKey: string }, host = '127.0.0.1'): Promise<CarrierStandIn> {
  return listen((body, request, response, standIn) => {
    const requestId = randomUUID();
    const refuse = (code: string, message: string) => json(response, 200, { Response: { Error: { Code: code, Message: message }, RequestId: requestId } });
    const header = (name: string) => String(request.headers[name] ?? '');
    if (request.method !== 'POST' || header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') {
      return refuse('InvalidAction', 'not SendSms');
    }
    const match = TC3.exec(header('authorization'));
    const timestamp = Number(header('x-tc-timestamp'));
    if (!match || match[1] !== keys.secretId) {
      standIn.refusedSignatures++;
      return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    }
    // The order matters: `tc3Date` throws on an invalid date, so the integer and age checks come
    // first. The scope date must be the UTC one: a request signed at 00:30 in UTC+8 carries the
    // previous day.
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > STALE_MS / 1000 || match[2] !== tc3Date(timestamp)) {
      standIn.refusedSignatures++;
      return refuse('AuthFailure.SignatureExpire', 'Signature expired.');
    }
    // Hashes the body as received, since parsing and serialising it again could change the bytes.
    const expected = tc3Signature({ service: 'sms', host: header('host'), contentType: header('content-type'), payload: body, timestamp }, keys.secretKey);
    if (!sameText(match[3]!, expected)) {
      standIn.refusedSignatures++;
      return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    }
    if (standIn.refusing) return refuse('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发短信条数超过设定的上限');
    let sent: { PhoneNumberSet?: string[]; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    try {
      sent = JSON.parse(body) as typeof sent;
    } catch {
      return refuse('InvalidParameter', 'the body is not JSON');
    }
    // Only the first number is recorded and answered, even if more were sent.
    const phone = sent.PhoneNumberSet?.[0] ?? '';
    const messageId = `${standIn.received.length + 1}:${randomUUID()}`;
    standIn.received.push({
      carrier: 'tencent',
      mobile: phone.replace(/^\+86/, ''),
      signName: sent.SignName ?? '',
      template: sent.TemplateId ?? '',
      params: sent.TemplateParamSet ?? [],
      messageId,
    });
    json(response, 200, {
      Response: {
        SendStatusSet: [{ SerialNo: messageId, PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }],
        RequestId: requestId,
      },
    });
  }, host);
}
