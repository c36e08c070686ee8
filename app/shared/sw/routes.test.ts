/*
 * Checks two rules of the worker's caching: which lane a fetch falls into, and which answers may
 * be written to a cache. Rows go straight to laneOf and to the plugin's cacheWillUpdate, so no
 * worker or cache storage takes part and no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { honourNoStore, laneOf } from './routes';

describe('where the worker keeps a fetch', () => {
  const site = 'http://127.0.0.1:8080';
  it.each([
    ['/m/assets/goods-Ab12.js', 'script', 'code'],
    ['/m/assets/icon_index_goods-Cd34.png', 'image', 'code'],
    ['/m/config.json', '', 'config'],
    ['/static/banner/a.png', 'image', 'picture'],
    ['/static/news/river.png', 'image', 'picture'],
    // one user's pictures: dropped with the session
    ['/uploads/2026/abc.png', 'image', 'private'],
    ['/idphoto/abc.png?exp=1&sig=x', 'image', 'private'],
    // never in a cache
    ['/static/file/contract-12.pdf', '', 'network'],
    ['/static/file/contract-12.pdf', 'image', 'network'],
    ['/api/app/supplylist', '', 'network'],
    ['/uploads/2026/abc.mp4', 'video', 'network'],
    // handed over by the page without a kind: told by the name
    ['/static/banner/b.png', '', 'picture'],
    ['/uploads/2026/abc.jpg', '', 'private'],
    ['/uploads/2026/abc.mp4', '', 'network'],
    ['/m/icons/icon-192.png', 'image', 'network'],
  ] as const)('%s (%s) goes to %s', (path, destination, lane) => {
    // With the scope path /m/, the app's own icon ends in the network lane although it is an
    // image: under the scope, assets and config.json alone have a lane.
    expect(laneOf(new URL(path, site), destination, '/m/')).toBe(lane);
  });
});

describe('what the worker may write to a cache', () => {
  it.each([
    ['private, no-store', false],
    ['no-store', false],
    ['No-Store, max-age=0', false],
    ['public, max-age=31536000, immutable', true],
    ['private, max-age=60', true],
    [null, true],
  ])('an answer with Cache-Control %s is kept: %s', async (cacheControl, kept) => {
    const response = new Response('x', { headers: cacheControl ? { 'cache-control': cacheControl } : {} });
    // Keeping means handing back the very same response, refusing means null, so identity is
    // compared.
    expect((await honourNoStore.cacheWillUpdate({ response })) === response).toBe(kept);
  });
});
