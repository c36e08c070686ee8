/*
 * Runs the download helpers against an in-memory area and a passed-in fetch function, so nothing
 * touches the network. Each test makes its own area, so no stored file carries over.
 */
import { describe, expect, it } from 'vitest';
import { downloadInto, findIn, looksLikePdf, memoryArea } from './downloads';

/**
 * Builds a new Response per call, because a body can be read only once.
 */
const answer = (status: number, body: string) => async () => new Response(body, { status });

describe('the download area', () => {
  it('keeps a 200 answer under its path, to be found again by it', async () => {
    const area = memoryArea();
    const result = await downloadInto(area, { url: 'http://x/a.pdf', filePath: '_downloads/a.pdf' }, answer(200, '%PDF-1.7 …'));
    expect(result).toEqual({ statusCode: 200, filePath: '_downloads/a.pdf' });
    // The size is in bytes: nine ASCII characters plus three for "…" in UTF-8 make 12.
    expect(await findIn(area, '_downloads/a.pdf')).toEqual({ filePath: '_downloads/a.pdf', size: 12 });
    expect(await findIn(area, '_downloads/b.pdf')).toBeNull();
  });

  // 206 lies in the range fetch reports as ok, so this row holds the rule to exactly 200.
  it.each([404, 500, 206])('keeps nothing of a %i answer', async (status) => {
    const area = memoryArea();
    expect((await downloadInto(area, { url: 'http://x/a.pdf', filePath: 'a' }, answer(status, 'no'))).statusCode).toBe(status);
    expect(await findIn(area, 'a')).toBeNull();
  });

  it('rejects with the failure when nothing arrived, and sends the headers it was given', async () => {
    const seen: RequestInit[] = [];
    const failing = async (_url: string, init: RequestInit) => {
      // Recorded before the throw, so the headers can still be checked after the rejection.
      seen.push(init);
      throw new TypeError('Failed to fetch');
    };
    await expect(downloadInto(memoryArea(), { url: 'http://x/a', filePath: 'a', header: { 'app-access-token': 't' } }, failing)).rejects.toEqual({
      errMsg: 'downloadFile:fail Failed to fetch',
    });
    expect(seen[0].headers).toEqual({ 'app-access-token': 't' });
  });

  // Leading whitespace is allowed, but a cut-off marker later in the text is not enough.
  it.each([
    ['%PDF-1.4\n', true],
    ['\n\n  %PDF-1.7', true],
    ['<!doctype html><title>%PD', false],
    ['', false],
  ])('takes %j for a PDF: %s', (head, pdf) => {
    expect(looksLikePdf(new TextEncoder().encode(head))).toBe(pdf);
  });
});
