/*
 * Tests the ship map from page to data: the page and script refer only to files of this origin,
 * the outlines arrive compressed when asked for, and the data answer holds ports, waterways and
 * ships in a plausible area. References are collected from the page and script text by pattern,
 * then each is requested.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import type { MapData } from './map';
import { waterways } from './waterways';

/** Every src and href of a page and every url the script fetches, inline data left out. */
const references = (text: string) =>
  [
    ...[...text.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]),
    ...[...text.matchAll(/getJson\('([^']*)'\)/g)].map((m) => m[1]),
  ].filter((ref) => !ref.startsWith('data:'));

describe('ship map page', () => {
  it('serves the page and everything it loads from this origin, naming no other', async () => {
    const s = await startServices();
    const page = await s.main.inject({ url: '/h5/korvalyMap.html' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const script = await s.main.inject({ url: '/h5/korvalyMap.js' });
    expect(script.statusCode).toBe(200);

    const refs = [...references(page.body), ...references(script.body)];
    // Naming known files guards the patterns themselves: if they matched nothing, the loop over
    // the references would pass without checking anything.
    expect(refs).toEqual(
      expect.arrayContaining(['vendor/leaflet/leaflet.css', 'vendor/leaflet/leaflet.js', 'korvalyMap.js', 'data/countries-50m.json']),
    );
    for (const text of [page.body, script.body]) {
      // Rejects a written-out scheme, a host name directly after two slashes, and the word tile. A
      // script comment with a space after its slashes does not match the host pattern.
      expect(text).not.toMatch(/https?:|\/\/[a-z0-9.-]+\.[a-z]{2,}|tile/i);
    }
    for (const ref of refs) {
      // References are relative to the page, so data/countries-50m.json becomes
      // /h5/data/countries-50m.json. The host x only lets URL resolve them and is dropped with
      // pathname.
      const res = await s.main.inject({ url: new URL(ref, 'http://x/h5/korvalyMap.html').pathname });
      expect(res.statusCode, ref).toBe(200);
    }
  });

  it('ships the Natural Earth land and country outlines, compressed when the browser accepts it', async () => {
    const s = await startServices();
    const res = await s.main.inject({ url: '/h5/data/countries-50m.json', headers: { 'accept-encoding': 'gzip, br' } });
    // The request offers brotli too, but gzip is the expected answer. Inject does not decompress,
    // so the raw payload is unzipped by hand below.
    expect(res.headers['content-encoding']).toBe('gzip');
    const topo = JSON.parse(gunzipSync(res.rawPayload).toString()) as { type: string; objects: Record<string, unknown> };
    expect(topo.type).toBe('Topology');
    expect(Object.keys(topo.objects)).toEqual(expect.arrayContaining(['land', 'countries']));
    // No accept-encoding is sent here, so the file must come uncompressed.
    const plain = await s.main.inject({ url: '/h5/vendor/leaflet/leaflet.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('Leaflet');
  });

  it('answers the ports, the waterways between them and the ships at their positions', async () => {
    const s = await startServices();
    const res = await s.main.inject({ url: '/h5/korvalyMap/data.json' });
    expect(res.headers['cache-control']).toBe('no-store');
    const data = res.json<MapData>();
    // A rough box that also catches swapped coordinates: a point at latitude 32 and longitude 118
    // passes, but reversed, 118 is far above the latitude limit of 42.
    const onMap = ({ lat, lng }: { lat: number; lng: number }) => lat > 18 && lat < 42 && lng > 103 && lng < 124;
    expect(data.ports.find((port) => port.name === '南京')).toMatchObject({ id: '320100' });
    // Every point of every waterway is a bend or a port of the tree.
    expect(data.waterways.map((way) => [way.name, way.points.length])).toEqual(waterways.map((way) => [way.name, way.points.length]));
    const yangtze = data.waterways.find((way) => way.name === '长江干线');
    expect(yangtze?.points.length).toBeGreaterThan(20);
    // Waterway points are pairs with latitude first, unlike ships, which carry named fields and
    // can be passed to onMap directly.
    expect(data.waterways.flatMap((way) => way.points).every(([lat, lng]) => onMap({ lat, lng }))).toBe(true);
    expect(data.ships.length).toBeGreaterThan(5);
    for (const ship of data.ships) {
      expect(ship.shipname).not.toBe('');
      expect(ship.state_name).not.toBe('');
      expect(onMap(ship)).toBe(true);
    }
  });
});
