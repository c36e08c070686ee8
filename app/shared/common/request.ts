import { config, configured, isConfigured } from '@shared/settings/config';
import { host, installedHost } from '@shared/host';
import type { Host } from '@shared/host/types';
import { warnOnce } from './log';
import type { HttpFailure, HttpResponse, UploadFileOptions } from '@shared/host/types';
import { readToken } from '@shared/settings/keys';
import { appPages } from './app-pages';
import { laterLabelColor } from '@shared/styles/colors';
import { guarded } from '@shared/offline/calls';
import { forgetUserData } from '@shared/offline/forget';
import { EnvelopeCode, isSessionEnded, type Envelope, type Fields } from '@wire/envelope';

/** The answer of every call of both services. */
export type { Envelope };

export type { Fields };

export interface RequestDescriptor {
  /** The catalogue path, beginning with "/". */
  url: string;
  method: 'get' | 'post';
  params?: Fields;
  /** Send the stored session token. */
  auth: boolean;
  /**
   * Resolve or reject without any dialog or toast of the response rules: for a call whose
   * outcome the user need not hear of (ending the session on the way out).
   */
  quiet?: boolean;
}

export interface UploadDescriptor {
  url: string;
  auth: boolean;
  /** Local handle of the file to send. */
  filePath: string;
  /** Form field carrying the file; "file" when absent. */
  name?: string;
  /** Kind of file, handed to the device's upload. */
  fileType?: string;
  /** Further fields, sent both in the form and in the address. */
  params?: Fields;
  /** Told how much of the file has been sent (see `UploadFileOptions.onProgress`). */
  onProgress?: UploadFileOptions['onProgress'];
}

/** Why a call was rejected: the envelope of a rejecting rule, or the failure below it. */
export type CallFailure = Envelope | HttpFailure;

export interface Transport {
  request<T = unknown>(descriptor: RequestDescriptor): Promise<Envelope<T>>;
  upload<T = unknown>(descriptor: UploadDescriptor): Promise<Envelope<T>>;
}

interface TransportSettings {
  /** Names the service among the answers kept for reading offline. */
  name: string;
  baseAddress(): string;
  successCode: number;
  /** Codes that resolve without a message besides the success code. */
  passThrough: readonly number[];
}

export const TRANSPORT_TIMEOUT = 30000;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Base address + path with exactly one "/" between them. */
export function joinAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The second service: the site's host on port 8888, same scheme. */
export function secondServiceBase(siteOrigin: string): string {
  try {
    const url = new URL(siteOrigin);
    return `${url.protocol}//${url.hostname}:8888/`;
  } catch {
    return 'http://127.0.0.1:8888/';
  }
}

function tokenHeader(auth: boolean): Record<string, string> {
  return auth ? { 'app-access-token': readToken() } : {};
}

// The host on which the "登录失效" dialog is up, if any. While it is, further expired answers
// reject silently: a cold start with an old session would otherwise queue one dialog per call.
let loginExpiredOn: Host | null = null;

function showLoginExpired(): void {
  const on = installedHost();
  if (on !== null && loginExpiredOn === on) return;
  loginExpiredOn = on;
  void host
    .showModal({ title: '登录失效', content: '登录状态失效，请重新登录', showCancel: false, confirmText: '去登录' })
    .then((res) => {
      if (loginExpiredOn === on) loginExpiredOn = null;
      if (res.confirm) host.reLaunch(appPages().login);
    });
}

function offerSignatureAccount(msg: string): void {
  void host
    .showModal({ title: '', content: msg, confirmText: '立即申请', cancelText: '稍后申请', cancelColor: laterLabelColor })
    .then((res) => {
      if (res.confirm) host.navigateTo(appPages().esignApply);
    });
}

/** Applies the response rules to one HTTP answer: resolves with the envelope or throws. */
function settle<T>(settings: TransportSettings, res: HttpResponse, address: string, quiet = false): Envelope<T> {
  if (res.statusCode < 200 || res.statusCode >= 300) {
    // A call the service does not know yet: the user has no use for it, a developer does.
    if (res.statusCode === 404) warnOnce(`404 ${address}`, `The service has no endpoint ${address} (HTTP 404)`);
    throw { errMsg: `request:fail http status ${res.statusCode}` } satisfies HttpFailure;
  }
  const body = res.data;
  const envelope = (body && typeof body === 'object' ? body : { code: undefined, msg: '', data: body }) as Envelope<T>;
  // Codes are compared as numbers: a code sent as text matches none of them.
  const code: unknown = envelope.code;
  if (quiet) {
    if (code === settings.successCode || (typeof code === 'number' && settings.passThrough.includes(code))) return envelope;
    throw envelope;
  }
  if (isSessionEnded(code)) {
    // What was kept for this user is not shown to whoever signs in next.
    void forgetUserData();
    showLoginExpired();
    throw envelope;
  }
  if (code === EnvelopeCode.noEsignAccount) {
    offerSignatureAccount(typeof envelope.msg === 'string' ? envelope.msg : '');
    throw envelope;
  }
  if (typeof code === 'number' && settings.passThrough.includes(code)) return envelope;
  if (code !== settings.successCode) {
    const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : '请求失败';
    host.showToast({ title: msg, icon: 'none', duration: 2000 });
    throw envelope;
  }
  return envelope;
}

function createTransport(settings: TransportSettings): Transport {
  return {
    async request<T>(descriptor: RequestDescriptor): Promise<Envelope<T>> {
      // Once the configuration is known the call goes out in the caller's own turn, before
      // whatever the caller renders next.
      if (!isConfigured()) await configured();
      const address = joinAddress(settings.baseAddress(), descriptor.url);
      const send = async () => {
        const res = await host.request({
          url: address,
          method: descriptor.method === 'get' ? 'GET' : 'POST',
          data: descriptor.params ?? {},
          header: { 'content-type': FORM_TYPE, ...tokenHeader(descriptor.auth) },
          timeout: TRANSPORT_TIMEOUT,
        });
        return settle<T>(settings, res, address, descriptor.quiet);
      };
      // A quiet call says nothing, offline neither: it simply fails.
      if (descriptor.quiet) return send();
      const call = { service: settings.name, url: descriptor.url, params: descriptor.params, upload: false, successCode: settings.successCode };
      return guarded(call, send);
    },
    async upload<T>(descriptor: UploadDescriptor): Promise<Envelope<T>> {
      if (!isConfigured()) await configured();
      const params = descriptor.params ?? {};
      const query = new URLSearchParams(
        Object.entries(params).map(([k, v]) => [k, v === undefined || v === null ? '' : String(v)]),
      ).toString();
      const address = joinAddress(settings.baseAddress(), descriptor.url);
      const call = { service: settings.name, url: descriptor.url, params, upload: true, successCode: settings.successCode };
      return guarded(call, async () => {
        const res = await host.uploadFile({
          url: query ? `${address}?${query}` : address,
          filePath: descriptor.filePath,
          name: descriptor.name ?? 'file',
          formData: params,
          header: tokenHeader(descriptor.auth),
          timeout: TRANSPORT_TIMEOUT,
          ...(descriptor.onProgress ? { onProgress: descriptor.onProgress } : {}),
        });
        return settle<T>(settings, res, address);
      });
    },
  };
}

/** Where the main service's calls of this app live under the site origin: "api", or the cargo owner's "api/cargo". */
let mainServicePath = 'api';

/** Moves every main-service call of this app under another path (the cargo owner's app calls its own). */
export function setMainServicePath(path: string): void {
  mainServicePath = path.replace(/^\/+|\/+$/g, '');
}

/** The main service's base address for this app. */
export function mainServiceBase(): string {
  return joinAddress(config.siteOrigin, mainServicePath);
}

/** The main service, under the site origin's "/api". Code 50 (an unbound provider account) resolves. */
export const request = createTransport({
  name: 'main',
  baseAddress: mainServiceBase,
  successCode: 1,
  passThrough: [50],
});

/** The second service on port 8888: search words, trade memos and share codes. */
export const part2request = createTransport({
  name: 'second',
  baseAddress: () => secondServiceBase(config.siteOrigin),
  successCode: 200,
  passThrough: [],
});
