import { describe, expect, it } from 'vitest';
import { openEventStream } from './event-stream';

describe('the event stream', () => {
  it('asks for the stream at low priority, uncached, with its headers, and hands on each message', async () => {
    const inits: RequestInit[] = [];
    const messages: unknown[] = [];
    const ended = new Promise<unknown>((done) => {
      openEventStream(
        { url: '/api/app/events', header: { token: 't' }, onMessage: (message) => messages.push(message), onEnd: done },
        async (_input, init) => {
          inits.push(init ?? {});
          // The blank line at the end completes the message; without it the parser would hold the
          // lines back and report nothing.
          return new Response('event: notice\ndata: {"n":1}\n\n', { headers: { 'content-type': 'text/event-stream' } });
        },
      );
    });
    await ended;
    expect(inits[0]).toMatchObject({ method: 'GET', cache: 'no-store', priority: 'low', headers: { accept: 'text/event-stream', token: 't' } });
    expect(messages).toHaveLength(1);
  });
});
