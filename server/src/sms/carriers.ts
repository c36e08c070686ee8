/*
 * Sends one templated SMS through Alibaba Cloud or Tencent Cloud and turns either one's reply into
 * a message id or a CarrierFailure. A factory binds settings and a clock into a Carrier; its send
 * builds the request, signs it, passes it to post and reads the parsed body. post raises failures
 * with `network` true when no complete answer arrived, while a reply that arrived but did not
 * accept the message gives false, and the gateway decides on a second try from that flag. Nothing
 * is kept between sends.
 */
import { randomUUID } from 'node:crypto';
import type { AliyunSettings, CarrierName, CarrierSettings, TemplateKind, TencentSettings } from './settings';
import { aliyunSignature, percentEncode, tc3Authorization } from './signing';

/** One message for a carrier: a registered template and the value of its one variable. */
export interface CarrierMessage {
  mobile: string;
  kind: TemplateKind;
  /** The code, or a notice's text. */
  value: string;
}

/**
 * A carrier did not take a message. `network` when no answer came (the address did not
 * answer, the connection broke, the time-out passed): only then is it worth sending again.
 */
export class CarrierFailure extends Error {
  constructor(
    readonly carrier: CarrierName,
    readonly network: boolean,
    readonly code: string,
    message: string,
  ) {
    // With code "timeout" and text "no answer in 5000 ms" this reads "aliyun: timeout no answer in
    // 5000 ms"; an empty text adds no trailing space.
    super(`${carrier}: ${code}${message ? ` ${message}` : ''}`);
    this.name = 'CarrierFailure';
  }
}

export interface Carrier {
  name: CarrierName;
  hasTemplate(kind: TemplateKind): boolean;
  /** Answers the carrier's id of the message. */
  send(message: CarrierMessage, timeoutMs: number): Promise<string>;
}

export interface CarrierClock {
  /** Milliseconds since the epoch; the signatures carry the time and carriers refuse a stale one. */
  now(): number;
}

async function post(carrier: CarrierName, url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { ...init, method: 'POST', redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    // Reading the body stays inside the try and under the same time-out signal, so a connection
    // that breaks halfway through the answer also counts as network.
    text = await response.text();
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError, while Node's fetch puts the socket's error
    // code, such as ECONNREFUSED, on `cause`. Without such a code the failure is plain "network".
    const name = (error as Error).name;
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    throw new CarrierFailure(carrier, true, name === 'TimeoutError' ? 'timeout' : (cause ?? 'network'), name === 'TimeoutError' ? `no answer in ${timeoutMs} ms` : '');
  }
  try {
    // The HTTP status is passed on, not judged: a JSON error body that comes with a 4xx still
    // reaches the caller, which reads the carrier's own code from it.
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new CarrierFailure(carrier, false, `HTTP ${response.status}`, 'the answer is not JSON');
  }
}

/** Alibaba Cloud SMS, SendSms (API version 2017-05-25), signed with the RPC signature. */
export function aliyunCarrier(settings: AliyunSettings, clock: CarrierClock): Carrier {
  return {
    name: 'aliyun',
    // An empty template id counts as none. The gateway asks this before send, whose fallback to ''
    // would otherwise go out as the template.
    hasTemplate: (kind) => Boolean(settings.templates[kind]),
    // The nonce and timestamp are made on every call, so a second try is a newly signed request,
    // not a replay of the first.
    async send(message, timeoutMs) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: message.mobile,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templates[message.kind] ?? '',
        TemplateParam: JSON.stringify(message.kind === 'NOTICE' ? { content: message.value } : { code: message.value }),
        Timestamp: new Date(clock.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      // Signing comes after every other parameter is set, since a value added or changed later
      // would no longer match the signature.
      params.Signature = aliyunSignature('POST', params, settings.accessKeySecret);
      // The body uses the same percentEncode as the signature; URLSearchParams would write a space
      // as "+" instead of "%20".
      const body = Object.entries(params)
        .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
        .join('&');
      const answer = await post('aliyun', `${settings.endpoint}/`, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, timeoutMs);
      const reply = answer.body as { Code?: unknown; Message?: unknown; BizId?: unknown };
      if (reply.Code === 'OK' && typeof reply.BizId === 'string') return reply.BizId;
      throw new CarrierFailure('aliyun', false, String(reply.Code ?? `HTTP ${answer.status}`), String(reply.Message ?? ''));
    },
  };
}

/** Tencent Cloud SMS, SendSms (API 3.0, version 2021-01-11), signed with TC3-HMAC-SHA256. */
export function tencentCarrier(settings: TencentSettings, clock: CarrierClock): Carrier {
  const url = new URL(`${settings.endpoint}/`);
  return {
    name: 'tencent',
    hasTemplate: (kind) => Boolean(settings.templates[kind]),
    async send(message, timeoutMs) {
      // Serialised once, because the signature covers this exact string: the body must be this
      // same value, not a second JSON.stringify with other spacing or order.
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${message.mobile}`],
        SmsSdkAppId: settings.appId,
        SignName: settings.signName,
        TemplateId: settings.templates[message.kind] ?? '',
        TemplateParamSet: [message.value],
      });
      const contentType = 'application/json; charset=utf-8';
      // Whole seconds, rounded down: 1551113065999 ms gives 1551113065. The signature and the
      // x-tc-timestamp header must share this one value.
      const timestamp = Math.floor(clock.now() / 1000);
      const authorization = tc3Authorization({ service: 'sms', host: url.host, contentType, payload, timestamp }, settings.secretId, settings.secretKey);
      const answer = await post(
        'tencent',
        url.href,
        {
          headers: {
            authorization,
            'content-type': contentType,
            'x-tc-action': 'SendSms',
            'x-tc-version': '2021-01-11',
            'x-tc-timestamp': String(timestamp),
            'x-tc-region': settings.region,
          },
          body: payload,
        },
        timeoutMs,
      );
      const reply = (answer.body as { Response?: { Error?: { Code?: unknown; Message?: unknown }; SendStatusSet?: Array<{ Code?: unknown; Message?: unknown; SerialNo?: unknown }> } })
        .Response;
      // An Error here refuses the whole request; otherwise the outcome is in the status set, whose
      // first entry is the only one needed as one number is sent.
      if (reply?.Error) throw new CarrierFailure('tencent', false, String(reply.Error.Code ?? 'Error'), String(reply.Error.Message ?? ''));
      const status = reply?.SendStatusSet?.[0];
      // The spelling is "Ok" here but "OK" at Alibaba Cloud, and the comparison is case-sensitive.
      if (status?.Code === 'Ok' && typeof status.SerialNo === 'string') return status.SerialNo;
      throw new CarrierFailure('tencent', false, String(status?.Code ?? `HTTP ${answer.status}`), String(status?.Message ?? ''));
    },
  };
}

export function carrierOf(settings: CarrierSettings, clock: CarrierClock): Carrier {
  return settings.carrier === 'aliyun' ? aliyunCarrier(settings, clock) : tencentCarrier(settings, clock);
}
