/*
 * Runs shareLink against a fake navigator and records the toasts it asks for. Each case picks how
 * the share sheet and the clipboard behave: absent, succeeding or rejecting. Together they fix the
 * order of fallbacks: share sheet first, clipboard next, and a rejection when neither works.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareLink } from './web';
import type { ShareOptions, ToastOptions } from './types';

const link: ShareOptions = {
  scene: 'session',
  href: 'https://site.example/api/news/detail/12',
  title: 'Korvaly',
  summary: '长江干线水位回升',
  imageUrl: 'https://site.example/static/news/n1.png',
};

/**
 * An argument left out leaves that API undefined on the fake navigator, as in a browser that lacks
 * it.
 */
function device(share?: () => Promise<void>, writeText?: () => Promise<void>) {
  const nav = {
    share: share && vi.fn(share),
    clipboard: writeText ? { writeText: vi.fn(writeText) } : undefined,
  };
  const toasts: ToastOptions[] = [];
  const run = () => shareLink(link, (t) => toasts.push(t), nav as unknown as Navigator);
  return { nav, toasts, run };
}

/**
 * The two rejections differ in the exception's name: an AbortError ends the share quietly, while a
 * NotAllowedError leads on to copying.
 */
const abort = () => Promise.reject(new DOMException('cancelled', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
const done = () => Promise.resolve();

describe('sharing a link in the browser', () => {
  it('hands title, summary and link to the system share sheet', async () => {
    const d = device(done, done);
    await d.run();
    expect(d.nav.share).toHaveBeenCalledWith({ title: 'Korvaly', text: link.summary, url: link.href });
    expect(d.nav.clipboard?.writeText).not.toHaveBeenCalled();
    expect(d.toasts).toEqual([]);
  });

  it('ends quietly when the user dismisses the share sheet', async () => {
    const d = device(abort, done);
    await expect(d.run()).resolves.toBeUndefined();
    expect(d.nav.clipboard?.writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no share sheet', undefined],
    ['the share sheet refuses', refuse],
  ])('copies the link and says so when %s', async (_case, share) => {
    const d = device(share, done);
    await d.run();
    expect(d.nav.clipboard?.writeText).toHaveBeenCalledWith(link.href);
    expect(d.toasts).toEqual([{ title: '链接已复制', icon: 'none' }]);
  });

  it.each([
    ['neither share sheet nor clipboard exists', device(undefined, undefined)],
    ['copying is refused', device(undefined, refuse)],
  ])('fails when %s', async (_case, d) => {
    // Any defined reason passes, so the kind of error is left open; what counts is that no toast
    // claims success.
    await expect(d.run()).rejects.toBeDefined();
    expect(d.toasts).toEqual([]);
  });
});
