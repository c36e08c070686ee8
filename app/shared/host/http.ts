// HTTP over fetch: form-encoded requests and multipart uploads, each abandoned after its
// time-out. Any HTTP status is an answer; only "nothing usable arrived" is a failure.

import type { HttpFailure, HttpRequestOptions, HttpResponse, UploadFileOptions } from './types';

/** The host's own time-out when a call names none. */
export const DEFAULT_HTTP_TIMEOUT = 60000;

const FORM_TYPE = 'application/x-www-form-urlencoded';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** A form field's text: nothing for null and undefined, JSON for records and lists. */
export function formValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Fields as "a=1&b=%E4%B8%AD" (URI-component encoding, which every form parser reads). */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  return Object.entries(data ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(formValue(value))}`)
    .join('&');
}

/** JSON when the body is JSON (by its type, or by its look when mislabelled), else the text. */
export function parseBody(text: string, contentType: string | null): unknown {
  if (/json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function failure(operation: string, reason: string): HttpFailure {
  return { errMsg: `${operation}:fail ${reason}` };
}

function timeoutOf(timeout: number | undefined): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_HTTP_TIMEOUT;
}

/** Resolves an upload's file handle to its contents; null when the handle is unknown. */
export type FileResolver = (path: string) => Promise<{ blob: Blob; name: string } | null>;

export interface HttpClient {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  uploadFile(options: UploadFileOptions): Promise<HttpResponse>;
}

export function createHttp(deps: { resolveFile: FileResolver; fetch?: Fetch }): HttpClient {
  // Looked up at call time, so a fetch replaced after start-up (tests) is the one used.
  const send: Fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function exchange(operation: string, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    try {
      const response = await send(url, { ...init, signal: controller.signal });
      const text = await response.text();
      return { statusCode: response.status, data: parseBody(text, response.headers.get('content-type')) };
    } catch (error) {
      throw failure(operation, timedOut ? 'timeout' : error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  function headersOf(operation: string, header: Record<string, string> | undefined): Headers {
    const entries = Object.entries(header ?? {});
    // A line break in a value (a tampered stored token) would let it write headers of its own.
    const bad = entries.find(([name, value]) => !/^[!#$%&'*+.^_`|~\w-]+$/.test(name) || /[\r\n\0]/.test(String(value)));
    if (bad) throw failure(operation, `invalid header ${JSON.stringify(bad[0])}`);
    return new Headers(entries.map(([name, value]): [string, string] => [name, String(value)]));
  }

  return {
    async request(options) {
      const method = options.method.toUpperCase() === 'GET' ? 'GET' : 'POST';
      const headers = headersOf('request', options.header);
      const form = encodeForm(options.data);
      let url = options.url;
      let body: string | undefined;
      if (method === 'GET') {
        if (form) url += (url.includes('?') ? '&' : '?') + form;
      } else {
        body = form;
        if (!headers.has('content-type')) headers.set('content-type', FORM_TYPE);
      }
      return exchange('request', url, { method, headers, body }, timeoutOf(options.timeout));
    },

    async uploadFile(options) {
      const headers = headersOf('uploadFile', options.header);
      // The browser writes the multipart type with its boundary; a hand-set type would break it.
      headers.delete('content-type');
      const file = await deps.resolveFile(options.filePath);
      if (!file) throw failure('uploadFile', `file not found: ${options.filePath}`);
      const body = new FormData();
      for (const [name, value] of Object.entries(options.formData ?? {})) body.append(name, formValue(value));
      body.append(options.name, file.blob, file.name);
      // fetch cannot tell how much of a body has gone; XMLHttpRequest can.
      if (options.onProgress && typeof XMLHttpRequest !== 'undefined') {
        return sendWithProgress(options.url, headers, body, timeoutOf(options.timeout), options.onProgress);
      }
      return exchange('uploadFile', options.url, { method: 'POST', headers, body }, timeoutOf(options.timeout));
    },
  };
}

/** An upload that reports its progress; abandoned once `idleTimeout` ms pass without any. */
function sendWithProgress(
  url: string,
  headers: Headers,
  body: FormData,
  idleTimeout: number,
  onProgress: NonNullable<UploadFileOptions['onProgress']>,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        reject(failure('uploadFile', 'timeout'));
      }, idleTimeout);
    };
    xhr.open('POST', url);
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.addEventListener('progress', (event) => {
      watch();
      onProgress({ sent: event.loaded, total: event.lengthComputable ? event.total : 0 });
    });
    xhr.addEventListener('load', () => {
      clearTimeout(timer);
      resolve({ statusCode: xhr.status, data: parseBody(xhr.responseText, xhr.getResponseHeader('content-type')) });
    });
    xhr.addEventListener('error', () => {
      clearTimeout(timer);
      reject(failure('uploadFile', 'network error'));
    });
    watch();
    xhr.send(body);
  });
}
