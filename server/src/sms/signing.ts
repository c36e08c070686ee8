import { createHash, createHmac } from 'node:crypto';

/**
 * The request signatures of the two SMS carriers, written from their published algorithms:
 * Alibaba Cloud's RPC signature (HMAC-SHA1 over the canonicalised parameters) and Tencent
 * Cloud's API 3.0 signature (TC3-HMAC-SHA256 over the canonical request).
 */

/** RFC 3986 percent-encoding as Alibaba Cloud asks: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The parameters sorted by name, each name and value encoded, joined with "=" and "&". */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name]!)}`)
    .join('&');
}

export function aliyunStringToSign(method: string, params: Record<string, string>): string {
  return `${method.toUpperCase()}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
}

/** Base64 of HMAC-SHA1, keyed with the access key secret followed by "&". */
export function aliyunSignature(method: string, params: Record<string, string>, accessKeySecret: string): string {
  return createHmac('sha1', `${accessKeySecret}&`).update(aliyunStringToSign(method, params), 'utf8').digest('base64');
}

export interface Tc3Request {
  /** e.g. "sms" */
  service: string;
  host: string;
  contentType: string;
  payload: string;
  /** Seconds since the epoch, as sent in X-TC-Timestamp. */
  timestamp: number;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac256 = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The UTC date of a timestamp, as the credential scope names it. */
export function tc3Date(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

/** A POST to "/" with no query; content-type and host are the signed headers. */
export function tc3CanonicalRequest(request: Tc3Request): string {
  const headers = `content-type:${request.contentType.trim().toLowerCase()}\nhost:${request.host.trim().toLowerCase()}\n`;
  return ['POST', '/', '', headers, 'content-type;host', sha256Hex(request.payload)].join('\n');
}

export function tc3StringToSign(request: Tc3Request): string {
  const scope = `${tc3Date(request.timestamp)}/${request.service}/tc3_request`;
  return ['TC3-HMAC-SHA256', String(request.timestamp), scope, sha256Hex(tc3CanonicalRequest(request))].join('\n');
}

export function tc3Signature(request: Tc3Request, secretKey: string): string {
  const secretDate = hmac256(`TC3${secretKey}`, tc3Date(request.timestamp));
  const secretService = hmac256(secretDate, request.service);
  const secretSigning = hmac256(secretService, 'tc3_request');
  return createHmac('sha256', secretSigning).update(tc3StringToSign(request), 'utf8').digest('hex');
}

/** The Authorization header of a signed request. */
export function tc3Authorization(request: Tc3Request, secretId: string, secretKey: string): string {
  const scope = `${tc3Date(request.timestamp)}/${request.service}/tc3_request`;
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=content-type;host, Signature=${tc3Signature(request, secretKey)}`;
}
