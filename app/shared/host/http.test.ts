/*
 * Exercises the client from createHttp with the global fetch replaced by a recording stub, so the
 * address, method, body and headers handed over can be inspected without a network. The client
 * looks fetch up at call time, which is what lets the stub take effect. Time-outs are tested by
 * pairing an answer that hangs with fake timers. No upload here passes onProgress, so uploads take
 * the fetch path rather than XMLHttpRequest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp, encodeForm, type FileResolver } from './http';

interface Sent {
  url: string;
  init: RequestInit;
}

/** Stubs fetch: records each call and answers with `respond`, honouring the abort signal. */
function stubFetch(respond: (sent: Sent) => Response | Promise<Response> | 'hang') {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const call = { url, init };
    sent.push(call);
    // Called synchronously, so a `respond` that throws makes the stub itself throw; the client
    // calls fetch inside its try block and turns that into a failure record.
    const answer = respond(call);
    if (answer !== 'hang') return Promise.resolve(answer);
    // Stays pending until the signal aborts, as a real fetch would. The client sets its timed-out
    // flag before aborting, so the caller sees "timeout" and not the message of this AbortError.
    return new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    });
  });
  // The same array the stub goes on filling, so a test can take it before the call and read it
  // afterwards.
  return sent;
}

/**
 * Knows no file at all, which is enough for `request`, since only uploadFile consults the
 * resolver.
 */
const noFiles: FileResolver = async () => null;
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('form encoding', () => {
  it('encodes every kind of field value', () => {
    // encodeURIComponent writes the space as %20 rather than a plus. Null and undefined keep their
    // names with an empty value, and the record becomes the text {"k":[1]} before it is encoded.
    expect(encodeForm({ a: 'x y&z', b: 3, c: true, d: null, e: undefined, f: { k: [1] }, 中: '文' })).toBe(
      'a=x%20y%26z&b=3&c=true&d=&e=&f=%7B%22k%22%3A%5B1%5D%7D&%E4%B8%AD=%E6%96%87',
    );
    expect(encodeForm(undefined)).toBe('');
  });
});

describe('request', () => {
  it('posts the fields form-encoded with their content type', async () => {
    const sent = stubFetch(() => json({ code: 1 }));
    const http = createHttp({ resolveFile: noFiles });
    await http.request({ url: 'http://h/api/app/x', method: 'POST', data: { mobile: '138', type: '1' }, header: { 'app-access-token': 't' } });
    expect(sent[0].url).toBe('http://h/api/app/x');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.body).toBe('mobile=138&type=1');
    // Wrapping in Headers makes the lookups independent of letter case.
    const headers = new Headers(sent[0].init.headers);
    expect(headers.get('content-type')).toBe('application/x-www-form-urlencoded');
    expect(headers.get('app-access-token')).toBe('t');
  });

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['adds the fields as the query of a GET', 'http://h/config.json', { a: 1, b: '中' }, 'http://h/config.json?a=1&b=%E4%B8%AD'],
    ['joins them to a query already there', 'http://h/p?x=1', { a: 1 }, 'http://h/p?x=1&a=1'],
    ['leaves the address alone without fields', 'config.json', undefined, 'config.json'],
  ])('%s', async (_name, url, data, expected) => {
    const sent = stubFetch(() => json({}));
    await createHttp({ resolveFile: noFiles }).request({ url, method: 'GET', data });
    expect(sent[0].url).toBe(expected);
    // fetch refuses a GET that carries a body, so the fields may travel only in the address.
    expect(sent[0].init.body).toBeUndefined();
  });

  it.each<[string, Response, number, unknown]>([
    ['JSON', json({ code: 1, data: [1] }), 200, { code: 1, data: [1] }],
    ['an error status, still an answer', json({ code: 0 }, 500), 500, { code: 0 }],
    ['JSON labelled as text', new Response('{"code":1}', { headers: { 'content-type': 'text/html' } }), 200, { code: 1 }],
    ['a page of text', new Response('<html>oops</html>', { status: 502, headers: { 'content-type': 'text/html' } }), 502, '<html>oops</html>'],
    ['broken JSON', new Response('{"code":', { headers: { 'content-type': 'application/json' } }), 200, '{"code":'],
    ['an empty body', new Response(null, { status: 204 }), 204, ''],
  ])('answers with the status and the body: %s', async (_name, response, statusCode, data) => {
    // The rows' Response objects are built once with the table, and a body can be read only once;
    // that suffices because each row makes a single request.
    stubFetch(() => response);
    // Statuses 500 and 502 resolve like 200. The body labelled text/html is parsed because it
    // starts with a brace, while the truncated JSON fails to parse and comes back as its raw text.
    await expect(createHttp({ resolveFile: noFiles }).request({ url: 'http://h/x', method: 'POST' })).resolves.toEqual({ statusCode, data });
  });

  it('gives up after its time-out', async () => {
    vi.useFakeTimers();
    stubFetch(() => 'hang');
    const answer = createHttp({ resolveFile: noFiles }).request({ url: 'http://h/x', method: 'POST', timeout: 30000 });
    const settled = vi.fn();
    // Handles both outcomes, so the rejection that comes while the clock is advanced already has a
    // handler and is not reported as unhandled before the final check looks at it.
    answer.then(settled, settled);
    // One millisecond short of the limit. The async form also lets promise callbacks run, so a
    // premature rejection would have reached `settled` by the next line.
    await vi.advanceTimersByTimeAsync(29999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('waits 60000 ms when no time-out is given', async () => {
    vi.useFakeTimers();
    stubFetch(() => 'hang');
    // With no `timeout` given, timeoutOf falls back to DEFAULT_HTTP_TIMEOUT, so the two advances
    // below add up to exactly 59999 + 1 = 60000 ms.
    const answer = createHttp({ resolveFile: noFiles }).request({ url: 'http://h/x', method: 'POST' });
    const settled = vi.fn();
    answer.catch(settled);
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' });
  });

  it('fails with the reason when nothing arrives', async () => {
    stubFetch(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(createHttp({ resolveFile: noFiles }).request({ url: 'http://h/x', method: 'POST' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    });
  });

  it('refuses a header value that would split the request', async () => {
    const sent = stubFetch(() => json({}));
    const answer = createHttp({ resolveFile: noFiles }).request({ url: 'http://h/x', method: 'POST', header: { 'app-access-token': 'a\r\nx-evil: 1' } });
    // The header check throws inside an async method, so the caller gets a rejection and not a
    // synchronous exception. The message names the header but leaves its value out.
    await expect(answer).rejects.toEqual({ errMsg: 'request:fail invalid header "app-access-token"' });
    // The check comes before the exchange starts, so fetch is never reached.
    expect(sent).toHaveLength(0);
  });
});

describe('uploadFile', () => {
  const picture = new File(['png-bytes'], 'ship.png', { type: 'image/png' });
  // Recognises a single handle, "blob:ship"; any other path resolves to null, which uploadFile
  // treats as file not found.
  const files: FileResolver = async (path) => (path === 'blob:ship' ? { blob: picture, name: picture.name } : null);

  it('sends the file under its field with its name, the other fields beside it, and no hand-made type', async () => {
    const sent = stubFetch(() => json({ code: 1, data: ['/uploads/a.png'] }));
    const answer = await createHttp({ resolveFile: files }).uploadFile({
      url: 'http://h/api/app/upload?isNoWater=1',
      filePath: 'blob:ship',
      name: 'upload',
      formData: { isNoWater: 1, note: null },
      header: { 'app-access-token': 't', 'Content-Type': 'multipart/form-data' },
    });
    expect(answer).toEqual({ statusCode: 200, data: { code: 1, data: ['/uploads/a.png'] } });
    const body = sent[0].init.body as FormData;
    // The order matters here: the other fields are appended first and the file last.
    expect([...body.keys()]).toEqual(['isNoWater', 'note', 'upload']);
    // Multipart fields go through formValue like form-encoded ones, so the number 1 arrives as the
    // text "1" and null as an empty text.
    expect(body.get('isNoWater')).toBe('1');
    expect(body.get('note')).toBe('');
    const file = body.get('upload') as File;
    expect(file.name).toBe('ship.png');
    expect(await file.text()).toBe('png-bytes');
    const headers = new Headers(sent[0].init.headers);
    // The caller's Content-Type has been dropped. The browser adds its own with the boundary while
    // sending, so none is present in what fetch was handed.
    expect(headers.has('content-type')).toBe(false);
    expect(headers.get('app-access-token')).toBe('t');
  });

  it('sends the file alone when there are no other fields', async () => {
    const sent = stubFetch(() => json({}));
    await createHttp({ resolveFile: files }).uploadFile({ url: 'http://h/u', filePath: 'blob:ship', name: 'file' });
    expect([...(sent[0].init.body as FormData).keys()]).toEqual(['file']);
  });

  it('fails without sending for an unknown file handle', async () => {
    const sent = stubFetch(() => json({}));
    // The resolver is awaited before the exchange, so an unknown handle rejects with its path in
    // the message and nothing is sent.
    await expect(createHttp({ resolveFile: files }).uploadFile({ url: 'http://h/u', filePath: '/tmp/x.png', name: 'file' })).rejects.toEqual({
      errMsg: 'uploadFile:fail file not found: /tmp/x.png',
    });
    expect(sent).toHaveLength(0);
  });

  it('gives up after its time-out like a request', async () => {
    vi.useFakeTimers();
    stubFetch(() => 'hang');
    const answer = createHttp({ resolveFile: files }).uploadFile({ url: 'http://h/u', filePath: 'blob:ship', name: 'file', timeout: 5000 });
    const settled = vi.fn();
    answer.catch(settled);
    // The time-out starts only once the file has been resolved; the async advance lets that step
    // finish before the clock moves, so 5000 ms is enough to reach it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail timeout' });
  });
});
