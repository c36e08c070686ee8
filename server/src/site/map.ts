/*
 * Builds the ship map's files in memory and answers requests for them and for its live data. On
 * registration the page and script strings are joined with library files read from installed
 * packages, each is gzipped once, and one route per entry serves the result with no further disk
 * access. The data route instead asks the stores on each request, turns port names in the
 * waterways into coordinates and labels every ship's state. In the browser, the script loads
 * outlines and data side by side, draws waterways and ports once, then replaces only the ships and
 * the legend every minute.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { mapContentPolicy } from '../http/site-guard';
import type { Port } from '../stores/ports';
import { shipStateNames, type ShipState } from '../stores/ships';
import { waterways, type WaterwayKind } from './waterways';

/** A ship as the map shows it. */
export interface MapShip {
  id: number;
  shipname: string;
  ship_type: number;
  ton: number;
  /**
   * Latitude comes first wherever the script hands a position to Leaflet.
   */
  lat: number;
  lng: number;
  /**
   * Degrees clockwise, passed straight to a CSS rotation of an arrow that points up when unturned:
   * 90 makes it point right, which is east on the map.
   */
  course: number;
  /**
   * Anything above 0 draws the turned arrow and adds a popup line with speed in knots and course;
   * 0 draws a plain circle and leaves that line out.
   */
  speed: number;
  /**
   * The script looks this up in its COLOURS table. A value missing there still gets a grey marker,
   * but no legend row, because the legend walks the table's keys.
   */
  state: string;
  /**
   * Added by the data route through stateName, so the browser needs no table of labels. The legend
   * takes its text from the first ship found in each state.
   */
  state_name: string;
  /**
   * The value 1 adds a popup line, which also names start_port unless that is empty; other values
   * add nothing.
   */
  book_status: number;
  start_port: string;
}

/**
 * The JSON body the page's script reads in load(). That script is a plain string, so the compiler
 * won't notice a field renamed here: change both together.
 */
export interface MapData {
  ports: Array<{ id: string; name: string; lat: number; lng: number }>;
  /**
   * Points are [lat, lng] pairs ready for L.polyline, with port names already resolved. `kind`
   * picks the line style from the script's WATERWAYS table, so a new kind needs an entry there
   * too.
   */
  waterways: Array<{ name: string; kind: WaterwayKind; points: Array<[number, number]> }>;
  ships: MapShip[];
}

/**
 * The `in` test comes before the cast, so a state without an entry gets the general label '位置更新'
 * and state_name isn't left undefined.
 */
const stateName = (state: string) => (state in shipStateNames ? shipStateNames[state as ShipState] : '位置更新');

/** The ports with a place, and the waterways through them; a point naming no such port is left out. */
function portsAndWaterways(all: readonly Port[]): Omit<MapData, 'ships'> {
  // Returning [] drops a port, and the same test narrows lat and lng to numbers for the result.
  // Only null counts as no place; a coordinate of 0 is kept.
  const ports = all.flatMap((port) =>
    port.lat === null || port.lng === null ? [] : [{ id: port.area_id, name: port.area_name, lat: port.lat, lng: port.lng }],
  );
  // Waterways refer to ports by name, not by id, so renaming a port in the store takes its point
  // out of the line. If two ports share a name, the later one wins.
  const byName = new Map(ports.map((port) => [port.name, port]));
  return {
    ports,
    waterways: waterways.map((way) => ({
      name: way.name,
      kind: way.kind,
      points: way.points.flatMap((point): Array<[number, number]> => {
        // A point that isn't a string is already a coordinate pair and needs no lookup.
        if (typeof point !== 'string') return [[point[0], point[1]]];
        const port = byName.get(point);
        // flatMap strips one level of array, hence the double brackets: [[30, 114]] adds one
        // point, while [30, 114] would add two bare numbers. Given a pair, an unknown name and a
        // known name, the result has two points and the line runs straight between them.
        return port ? [[port.lat, port.lng]] : [];
      }),
    })),
  };
}

/**
 * ES modules have no `require` of their own; this one is used just to resolve package locations,
 * wherever the installer put them.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving package.json instead of the package's main entry makes the dirname the package root,
 * from which the callers build paths to its files. It throws if the package isn't installed.
 */
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

/**
 * One response body held in both forms for as long as the server runs, so memory use is the plain
 * size plus the compressed size of every entry.
 */
interface Asset {
  type: string;
  body: Buffer;
  gzipped: Buffer;
}

/**
 * Compression is synchronous and would block other requests if done per answer; here it runs once
 * per asset, at registration. Strings become UTF-8 bytes, which matches the charset in the types
 * given for the page and script.
 */
const asset = (type: string, body: Buffer | string): Asset => {
  const buffer = typeof body === 'string' ? Buffer.from(body) : body;
  return { type, body: buffer, gzipped: gzipSync(buffer) };
};

/**
 * Its links are relative, so from /h5/korvalyMap.html they resolve under /h5/ and must match keys
 * of the `assets` table. Script order matters: korvalyMap.js uses the globals `L` and `topojson`
 * as soon as it runs. The script also depends on the ids `map` and `notice`, and on the `near`
 * class, which it sets from zoom 7 upwards to reveal port labels.
 */
const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>船舶定位</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="vendor/leaflet/leaflet.css">
<style>
html,body{height:100%;margin:0}
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#292929}
#map{position:absolute;inset:0;background:#b8d6ec}
.leaflet-container{background:#b8d6ec;font:inherit}
.ship-icon{width:26px;height:26px}
.ship-icon svg{width:26px;height:26px;display:block}
.port-label{background:transparent;border:0;box-shadow:none;padding:0;color:#4a5a6a;font-size:11px;text-shadow:0 0 3px #fff,0 0 3px #fff}
.port-label::before{display:none}
#map:not(.near) .port-label{display:none}
.ship-popup{min-width:150px;font-size:13px;line-height:1.7}
.ship-popup b{font-size:15px}
.ship-popup .state{display:inline-block;padding:0 6px;border-radius:3px;color:#fff;font-size:12px}
.legend{background:rgba(255,255,255,.92);border-radius:6px;padding:6px 10px;font-size:12px;line-height:1.8;box-shadow:0 1px 4px rgba(0,0,0,.2)}
.legend i{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:6px;vertical-align:-1px}
#notice{position:absolute;left:50%;top:12px;transform:translateX(-50%);z-index:1000;background:rgba(0,0,0,.72);color:#fff;font-size:13px;padding:6px 14px;border-radius:16px;display:none;border:0}
</style>
</head>
<body>
<div id="map" role="application" aria-label="船舶定位地图"></div>
<button id="notice" type="button"></button>
<script src="vendor/leaflet/leaflet.js"></script>
<script src="vendor/topojson-client.min.js"></script>
<script src="korvalyMap.js"></script>
</body>
</html>
`;

// The page's own script; it talks only to this origin and draws no tile layer.
const script = `(function () {
  'use strict';
  var COLOURS = { underway: '#1d63c4', loading: '#a85a00', unloading: '#7048c0', anchored: '#5f6f80', waiting: '#18794a' };
  var WATERWAYS = {
    river: { color: '#3b78c4', weight: 3, opacity: 0.75 },
    canal: { color: '#1f8f86', weight: 3, opacity: 0.8, dashArray: '6 4' },
    coast: { color: '#5d86a8', weight: 2, opacity: 0.7, dashArray: '2 6' }
  };
  var mapEl = document.getElementById('map');
  var notice = document.getElementById('notice');
  var map = L.map(mapEl, { minZoom: 3, maxZoom: 12, zoomSnap: 0.5, maxBounds: [[-10, 60], [60, 160]] });
  map.fitBounds([[20, 104], [40.5, 123]]);
  map.attributionControl.setPrefix(false);
  map.attributionControl.addAttribution('底图：Natural Earth');
  map.createPane('land').style.zIndex = 200;
  map.createPane('waterways').style.zIndex = 350;

  function near() { mapEl.classList.toggle('near', map.getZoom() >= 7); }
  map.on('zoomend', near);
  near();

  function show(text, retry) {
    notice.textContent = text;
    notice.style.display = text ? 'block' : 'none';
    notice.onclick = retry || null;
  }

  function getJson(url) {
    return fetch(url, { credentials: 'same-origin' }).then(function (res) {
      if (!res.ok) throw new Error(url + ' ' + res.status);
      return res.json();
    });
  }

  function drawBase() {
    return getJson('data/countries-50m.json').then(function (topo) {
      L.geoJSON(topojson.feature(topo, topo.objects.land), {
        pane: 'land', interactive: false,
        style: { color: '#c9c2b2', weight: 1, fillColor: '#f4f1ea', fillOpacity: 1 }
      }).addTo(map);
      L.geoJSON(topojson.mesh(topo, topo.objects.countries, function (a, b) { return a !== b; }), {
        pane: 'land', interactive: false,
        style: { color: '#b3a99a', weight: 1, dashArray: '4 3', fill: false }
      }).addTo(map);
    });
  }

  function shipIcon(ship) {
    var colour = COLOURS[ship.state] || '#5f6f80';
    var shape = ship.speed > 0
      ? '<path d="M13 2 L21 23 L13 18 L5 23 Z" fill="' + colour + '" stroke="#fff" stroke-width="1.5"/>'
      : '<circle cx="13" cy="13" r="7" fill="' + colour + '" stroke="#fff" stroke-width="2"/>';
    var turn = ship.speed > 0 ? ' style="transform:rotate(' + Number(ship.course) + 'deg)"' : '';
    return L.divIcon({
      className: 'ship-icon',
      html: '<svg viewBox="0 0 26 26"' + turn + '>' + shape + '</svg>',
      iconSize: [26, 26], iconAnchor: [13, 13], popupAnchor: [0, -12]
    });
  }

  // Built from text nodes: a ship's name is whatever its owner typed.
  function popup(ship) {
    var box = document.createElement('div');
    box.className = 'ship-popup';
    function line(text) { var el = document.createElement('div'); el.textContent = text; box.appendChild(el); return el; }
    var name = document.createElement('b');
    name.textContent = ship.shipname;
    box.appendChild(name);
    var state = document.createElement('span');
    state.className = 'state';
    state.style.background = COLOURS[ship.state] || '#5f6f80';
    state.textContent = ship.state_name;
    state.style.marginLeft = '6px';
    box.appendChild(state);
    line('载重：' + ship.ton + '吨');
    if (ship.speed > 0) line('航速：' + ship.speed + '节  航向：' + ship.course + '°');
    if (Number(ship.book_status) === 1) line('配货中' + (ship.start_port ? '，始发港：' + ship.start_port : ''));
    return box;
  }

  var shipLayer = L.layerGroup().addTo(map);
  var legend = L.control({ position: 'bottomleft' });
  var legendBox = document.createElement('div');
  legendBox.className = 'legend';
  legend.onAdd = function () { return legendBox; };
  legend.addTo(map);

  function drawLegend(ships) {
    legendBox.textContent = '';
    var counts = {};
    ships.forEach(function (s) { counts[s.state] = (counts[s.state] || 0) + 1; });
    Object.keys(COLOURS).forEach(function (state) {
      var ship = ships.filter(function (s) { return s.state === state; })[0];
      if (!ship) return;
      var row = document.createElement('div');
      var dot = document.createElement('i');
      dot.style.background = COLOURS[state];
      row.appendChild(dot);
      row.appendChild(document.createTextNode(ship.state_name + ' ' + counts[state]));
      legendBox.appendChild(row);
    });
  }

  function drawShips(ships) {
    shipLayer.clearLayers();
    ships.forEach(function (ship) {
      L.marker([ship.lat, ship.lng], { icon: shipIcon(ship), title: ship.shipname, keyboard: true })
        .bindPopup(function () { return popup(ship); })
        .addTo(shipLayer);
    });
    drawLegend(ships);
  }

  var drawnOnce = false;
  function load() {
    return getJson('korvalyMap/data.json').then(function (data) {
      if (!drawnOnce) {
        drawnOnce = true;
        data.waterways.forEach(function (way) {
          L.polyline(way.points, Object.assign({ pane: 'waterways' }, WATERWAYS[way.kind]))
            .bindTooltip(way.name, { sticky: true }).addTo(map);
        });
        data.ports.forEach(function (port) {
          L.circleMarker([port.lat, port.lng], { pane: 'waterways', radius: 3, color: '#34577a', weight: 1, fillColor: '#fff', fillOpacity: 1 })
            .bindTooltip(port.name, { permanent: true, direction: 'right', className: 'port-label', offset: [4, 0] })
            .addTo(map);
        });
      }
      drawShips(data.ships);
      show('');
    });
  }

  function start() {
    show('加载中…');
    Promise.all([drawBase(), load()]).catch(function () {
      show('地图数据加载失败，点击重试', function () { show(''); start(); });
    });
  }
  start();
  // Positions change while the page is open; refresh them while it is visible.
  setInterval(function () { if (!document.hidden && drawnOnce) load().catch(function () {}); }, 60000);
})();
`;

/**
 * The ship-positioning map (GET /h5/korvalyMap.html) with everything it loads: its script,
 * Leaflet, the TopoJSON reader, the Natural Earth outlines of its base layer and its data
 * (GET /h5/korvalyMap/data.json). All of it comes from this origin: no tile server is used.
 */
export const mapRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const leaflet = path.join(packageDir('leaflet'), 'dist');
  // Blocking reads are acceptable because they happen only while the plugin registers. A missing
  // file throws here, so the failure shows at startup and not on a visitor's request.
  const file = (...parts: string[]) => readFileSync(path.join(...parts));
  // Each key is the URL path below /h5/, and its beginning also decides the caching further down.
  // The images keep Leaflet's own folder layout because leaflet.css refers to them relative to
  // itself.
  const assets: Record<string, Asset> = {
    'korvalyMap.html': asset('text/html; charset=utf-8', page),
    'korvalyMap.js': asset('text/javascript; charset=utf-8', script),
    'vendor/leaflet/leaflet.js': asset('text/javascript; charset=utf-8', file(leaflet, 'leaflet.js')),
    'vendor/leaflet/leaflet.css': asset('text/css; charset=utf-8', file(leaflet, 'leaflet.css')),
    'vendor/leaflet/images/layers.png': asset('image/png', file(leaflet, 'images', 'layers.png')),
    'vendor/leaflet/images/layers-2x.png': asset('image/png', file(leaflet, 'images', 'layers-2x.png')),
    'vendor/leaflet/images/marker-icon.png': asset('image/png', file(leaflet, 'images', 'marker-icon.png')),
    'vendor/topojson-client.min.js': asset(
      'text/javascript; charset=utf-8',
      file(packageDir('topojson-client'), 'dist', 'topojson-client.min.js'),
    ),
    'data/countries-50m.json': asset('application/json', file(packageDir('world-atlas'), 'countries-50m.json')),
  };

  const send = (request: FastifyRequest, reply: FastifyReply, item: Asset, cache: string) => {
    // Two different bodies share one URL, so `vary` goes on both answers; without it a shared
    // cache could hand the gzipped form to a client that can't unpack it.
    reply.type(item.type).header('cache-control', cache).header('vary', 'accept-encoding');
    // A request without the header becomes an empty string and gets the plain body. "gzip,
    // deflate, br" matches as a whole word.
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      // The content type stays that of the unpacked file; only the encoding header tells the
      // browser to unpack it.
      return reply.header('content-encoding', 'gzip').send(item.gzipped);
    }
    return reply.send(item.body);
  };

  const policy = mapContentPolicy(ctx.config);
  // 'korvalyMap.js' gets no-cache, so a browser must check with the server before reusing its
  // copy, while 'vendor/leaflet/leaflet.js' may be reused for 86400 seconds, one day. `name`,
  // `item` and `cache` are fresh in each round, so every handler keeps its own.
  for (const [name, item] of Object.entries(assets)) {
    // The page and its script follow the install; the libraries and outlines change only with an upgrade.
    const cache = name.startsWith('korvalyMap') ? 'no-cache' : 'public, max-age=86400';
    app.get(`/h5/${name}`, (request, reply) => {
      // The browser applies the policy of the document to whatever that document loads, so the
      // header goes on the page alone.
      if (name.endsWith('.html')) reply.header('content-security-policy', policy);
      return send(request, reply, item, cache);
    });
  }

  app.get('/h5/korvalyMap/data.json', async (_request, reply): Promise<MapData> => {
    // The open page polls this address every 60 seconds; a stored answer would show old positions
    // as current.
    reply.header('cache-control', 'no-store');
    // The two reads don't depend on each other and run together. If either fails, the request
    // fails: on first load the page offers a retry, while a later poll ignores the error and
    // leaves the drawn ships in place.
    const [ports, ships] = await Promise.all([ctx.stores.ports.all(), ctx.stores.ships.onMap()]);
    // `reported_at` is taken out by name and everything else onMap() returns is spread through, so
    // a field added to those rows reaches the browser unless it is removed here as well.
    return {
      ...portsAndWaterways(ports),
      ships: ships.map(({ reported_at: _reported, ...ship }) => ({ ...ship, state_name: stateName(ship.state) })),
    };
  });
};
