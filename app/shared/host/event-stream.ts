// Server-Sent Events over fetch: unlike EventSource it sends headers (the session token), and
// it tells an answer that is not a stream (the service's envelope) from a dropped stream.

import { parseBody } from './http';
import type { EventStream, EventStreamMessage, EventStreamOptions } from './types';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Splits an event stream into messages as its chunks arrive (the format of the HTML standard). */
export function createSseParser(onMessage: (message: EventStreamMessage) => void) {
  let buffer = '';
  let data: string[] = [];
  let event = '';
  let lastId = '';
  const line = (text: string) => {
    if (text === '') {
      if (data.length) onMessage({ id: lastId, event: event || 'message', data: data.join('\n') });
      data = [];
      event = '';
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    const value = colon < 0 ? '' : text.slice(colon + 1).replace(/^ /, '');
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
    else if (field === 'id' && !value.includes('\0')) lastId = value;
  };
  return (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const breakLength = buffer.startsWith('\r\n', end) ? 2 : 1;
      line(buffer.slice(0, end));
      buffer = buffer.slice(end + breakLength);
    }
  };
}

export function openEventStream(options: EventStreamOptions, send: Fetch = (input, init) => globalThis.fetch(input, init)): EventStream {
  const controller = new AbortController();
  let ended = false;
  const end = (result: Parameters<EventStreamOptions['onEnd']>[0]) => {
    if (ended || controller.signal.aborted) return;
    ended = true;
    options.onEnd(result);
  };
  void (async () => {
    try {
      const response = await send(options.url, {
        method: 'GET',
        headers: { accept: 'text/event-stream', ...options.header },
        cache: 'no-store',
        // A stream lasts as long as the page and carries only what happens later: it never
        // goes before the first screen's pictures, scripts and calls.
        priority: 'low',
        signal: controller.signal,
      });
      if (!/^text\/event-stream/i.test(response.headers.get('content-type') ?? '') || !response.body) {
        const text = await response.text();
        end({ statusCode: response.status, data: parseBody(text, response.headers.get('content-type')) });
        return;
      }
      options.onOpen?.();
      const feed = createSseParser((message) => {
        if (!controller.signal.aborted) options.onMessage(message);
      });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        feed(decoder.decode(value, { stream: true }));
      }
      end({ statusCode: response.status, data: '' });
    } catch (error) {
      end({ errMsg: `openEventStream:fail ${error instanceof Error ? error.message : String(error)}` });
    }
  })();
  return { close: () => controller.abort() };
}
