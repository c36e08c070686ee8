/*
 * Runs loadConfig against a scripted host and checks where the first request goes, what storage
 * holds afterwards and whether the origin-change callback fires. Each case calls start, which
 * leaves config.json pending, then settles it through answerFile and awaits read. The config
 * object belongs to the module and outlives a case, so the origins are put back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { applyConfig, config, isConfigured, loadConfig } from '@shared/settings/config';
import { createTestHost, type ScriptedAnswer, type TestHost } from '../../../test/host';
import { request } from '@shared/common/request';
import { ok } from '../../../test/app';

const FIRST = { siteOrigin: 'https://one.example', mapOrigin: 'https://map.one.example' };
const SECOND = { siteOrigin: 'https://two.example', mapOrigin: 'https://map.two.example' };

let host: TestHost;
/**
 * Assigned when the host runs the config.json reply, so it is usable only after loadConfig has
 * sent that request.
 */
let answerFile: (answer: ScriptedAnswer) => void;

function start(kept?: object) {
  host = createTestHost({ pages: ['/pages/index/index'], storage: kept ? { config: kept } : {} });
  host.reply('config.json', () => new Promise<ScriptedAnswer>((done) => (answerFile = done)));
  host.reply('/app/supplylist', ok([]));
  const onOriginsChanged = vi.fn();
  const read = loadConfig({ onOriginsChanged });
  return { read, onOriginsChanged };
}

const sentTo = () => host.sent('/app/supplylist').map((r) => new URL(r.url).origin);

describe('the configuration', () => {
  // applyConfig merges, so this resets both origins but leaves hotline as the previous case left
  // it.
  beforeEach(() => applyConfig({ siteOrigin: 'http://127.0.0.1:8080', mapOrigin: 'http://127.0.0.1:8080' }));

  it('holds the first calls until config.json is read, then keeps what it said', async () => {
    const { read } = start();
    void request.request({ url: '/app/supplylist', method: 'post', auth: false });
    await flushPromises();
    expect(isConfigured()).toBe(false);
    expect(sentTo()).toEqual([]);
    answerFile({ data: FIRST });
    await read;
    await flushPromises();
    expect(sentTo()).toEqual([FIRST.siteOrigin]);
    expect(host.getStorage('config')).toEqual(FIRST);
  });

  it.each([
    ['the same origins', FIRST, false],
    ['other origins', SECOND, true],
  ])('starts at once on the configuration kept from last time; config.json naming %s', async (_name, fresh, changed) => {
    const { read, onOriginsChanged } = start(FIRST);
    expect(isConfigured()).toBe(true);
    void request.request({ url: '/app/supplylist', method: 'post', auth: false });
    await flushPromises();
    // The call left before config.json was answered, so it used the kept origin even in the row
    // that later switches to SECOND.
    expect(sentTo()).toEqual([FIRST.siteOrigin]);
    answerFile({ data: { ...fresh, hotline: '400-000-0000' } });
    await read;
    expect(config.siteOrigin).toBe(fresh.siteOrigin);
    expect(config.hotline).toBe('400-000-0000');
    expect(host.getStorage('config')).toEqual({ ...fresh, hotline: '400-000-0000' });
    // The callback compares origins only: FIRST with a new hotline gives 0 calls, SECOND gives 1.
    expect(onOriginsChanged).toHaveBeenCalledTimes(changed ? 1 : 0);
  });

  it('stays on the kept configuration when config.json cannot be read', async () => {
    const { read, onOriginsChanged } = start(FIRST);
    await flushPromises();
    answerFile({ fail: 'request:fail offline' });
    await read;
    expect(config.siteOrigin).toBe(FIRST.siteOrigin);
    expect(host.getStorage('config')).toEqual(FIRST);
    expect(onOriginsChanged).not.toHaveBeenCalled();
  });
});
