import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { JSDOM } from 'jsdom';
import { PUBLIC_DIR } from '../config.ts';
import { body, describe, freshPlatform, it } from '../test-support.ts';

// The map script is browser code; these loose shapes are all the tests need of what it defines.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Maps = any;
type Dom = any;

interface DistanceElement {
  status: string;
  distance: { text: string; value: number };
  duration: { text: string; value: number };
}

async function mapScript(t: Parameters<typeof freshPlatform>[0], query = '?callback=mapInit') {
  const app = await freshPlatform(t);
  return app.inject({ url: `/maps/api/js${query}` });
}

/** Runs the script as a page without a document would, and answers its `google.maps`. */
function runHeadless(source: string, callbackName = 'mapInit'): { maps: Maps; calls: string[] } {
  const calls: string[] = [];
  const sandbox: Record<string, unknown> = { setTimeout, Promise, URL };
  sandbox['window'] = sandbox;
  sandbox[callbackName] = () => {
    const maps = (sandbox['google'] as { maps: Maps }).maps;
    const parts = [
      maps.Map,
      maps.Marker,
      maps.InfoWindow,
      maps.LatLng,
      maps.DistanceMatrixService,
      maps.event.addListener,
    ];
    calls.push(parts.every((part) => typeof part === 'function') ? 'complete' : 'incomplete');
  };
  vm.runInNewContext(source, sandbox);
  return { maps: (sandbox['google'] as { maps: Maps }).maps, calls };
}

function measure(
  maps: Maps,
  to: { lat: number; lng: number },
  unitSystem?: number,
): Promise<{ element: DistanceElement; status: string }> {
  return new Promise((resolve) => {
    new maps.DistanceMatrixService().getDistanceMatrix(
      {
        origins: [{ lat: 9, lng: 38.75 }],
        destinations: [to],
        travelMode: maps.TravelMode.DRIVING,
        ...(unitSystem === undefined ? {} : { unitSystem }),
      },
      (response: { rows: { elements: DistanceElement[] }[] }, status: string) =>
        resolve({ element: response.rows[0]!.elements[0]!, status }),
    );
  });
}

describe('map script stand-in', () => {
  it('answers JavaScript that calls the named callback once everything is defined', async (t) => {
    const answer = await mapScript(t, '?key=&callback=mapInit&libraries=places');
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^application\/javascript/);
    const { maps, calls } = runHeadless(answer.body);
    assert.deepEqual(calls, ['complete']);
    assert.equal(maps.MapTypeId.ROADMAP, 'roadmap');
    assert.deepEqual(JSON.parse(JSON.stringify(maps.UnitSystem)), { METRIC: 0, IMPERIAL: 1 });
    assert.equal(maps.TravelMode.DRIVING, 'DRIVING');
  });

  it('defines the library without a callback, and refuses a callback that is not a plain name', async (t) => {
    const app = await freshPlatform(t);
    const plain = await app.inject({ url: '/maps/api/js' });
    assert.equal(typeof runHeadless(plain.body).maps.Map, 'function');
    for (const callback of ['alert(1)', 'a.b', '"]);alert(1);//', '1abc', 'x'.repeat(101)]) {
      const answer = await app.inject({ url: `/maps/api/js?callback=${encodeURIComponent(callback)}` });
      assert.equal(answer.statusCode, 400, callback);
    }
  });

  it('answers distances from the straight line times 1.3, and times at 30 km/h, in the asked units', async (t) => {
    const { maps } = runHeadless((await mapScript(t)).body);
    // 0.01° of latitude is 1111.95 m on the mean sphere.
    const cases = [
      { to: { lat: 9.01, lng: 38.75 }, units: undefined, distance: '1.4 km', metres: 1446, duration: '3 mins' },
      { to: { lat: 9.01, lng: 38.75 }, units: 0, distance: '1.4 km', metres: 1446, duration: '3 mins' },
      { to: { lat: 9.01, lng: 38.75 }, units: 1, distance: '0.9 mi', metres: 1446, duration: '3 mins' },
      { to: { lat: 9.001, lng: 38.75 }, units: 0, distance: '145 m', metres: 145, duration: '1 min' },
      { to: { lat: 9.001, lng: 38.75 }, units: 1, distance: '476 ft', metres: 145, duration: '1 min' },
      { to: { lat: 10, lng: 38.75 }, units: 0, distance: '145 km', metres: 144554, duration: '4 hours 49 mins' },
      { to: { lat: 10, lng: 38.75 }, units: 1, distance: '89.8 mi', metres: 144554, duration: '4 hours 49 mins' },
    ];
    for (const c of cases) {
      const { element, status } = await measure(maps, c.to, c.units);
      const label = `${JSON.stringify(c.to)} units ${String(c.units)}`;
      assert.equal(status, 'OK', label);
      assert.equal(element.status, 'OK', label);
      assert.deepEqual(
        [element.distance.text, element.distance.value, element.duration.text],
        [c.distance, c.metres, c.duration],
        label,
      );
      assert.equal(element.duration.value, Math.round(c.metres / (30000 / 3600)), label);
    }
  });

  it('answers LatLng objects and texts as origins, a promise as well as the callback, and NOT_FOUND for an address', async (t) => {
    const { maps } = runHeadless((await mapScript(t)).body);
    const response = await new maps.DistanceMatrixService().getDistanceMatrix({
      origins: [new maps.LatLng(9, 38.75)],
      destinations: ['9.01,38.75', 'Bole Road, Addis Ababa'],
    });
    assert.equal(response.rows[0].elements[0].distance.value, 1446);
    assert.equal(response.rows[0].elements[1].status, 'NOT_FOUND');
    assert.equal(response.originAddresses.length, 1);
  });
});

describe('map drawing', () => {
  function page(source: string) {
    const dom = new JSDOM('<!doctype html><div id="map"></div>', {
      url: 'http://localhost:8100/',
      runScripts: 'outside-only',
    });
    dom.window.eval(source);
    const maps: Maps = dom.window.google.maps;
    const document: Dom = dom.window.document;
    return { document, maps, element: document.getElementById('map') as Dom };
  }

  it('draws markers with their icons and titles, and moves them when the map pans', async (t) => {
    const { maps, element } = page((await mapScript(t, '')).body);
    const map = new maps.Map(element, {
      center: { lat: 9.0006, lng: 38.7578 },
      zoom: 12,
      mapTypeId: 'roadmap',
      mapTypeControlOptions: { mapTypeIds: [] },
    });
    assert.equal(map.getZoom(), 12);
    assert.equal(map.getCenter().lat(), 9.0006);
    const store = new maps.Marker({
      position: { lat: 9.0006, lng: 38.7578 },
      map,
      title: 'Restaurant',
      icon: 'assets/imgs/track_store.png',
    });
    const me = new maps.Marker({ position: new maps.LatLng(9.0006, 38.8), map, title: 'You are here!' });

    const [storeNode, meNode]: Dom[] = [...element.querySelectorAll('[data-marker]')];
    assert.equal(storeNode?.querySelector('img')?.getAttribute('src'), 'assets/imgs/track_store.png');
    assert.equal(storeNode?.textContent, 'Restaurant');
    assert.match(meNode?.querySelector('img')?.src ?? '', /\/mapfiles\/ms\/icons\/red-dot\.png$/);
    assert.ok(parseFloat(meNode.style.left) > parseFloat(storeNode.style.left), 'east lies to the right');

    map.panTo(me.getPosition());
    assert.equal(map.getCenter().lng(), 38.8);
    assert.equal(parseFloat(meNode.style.left), 0);
    assert.ok(parseFloat(storeNode.style.left) < 0);

    store.setPosition({ lat: 9.1, lng: 38.8 });
    assert.ok(parseFloat(storeNode.style.top) < 0, 'north lies up');
    assert.equal(store.getPosition().lat(), 9.1);
  });

  it('shows a string content as markup, as the real service does, and a text node as text', async (t) => {
    const { maps, element, document } = page((await mapScript(t, '')).body);
    const map = new maps.Map(element, { center: { lat: 9, lng: 38.75 }, zoom: 12 });
    const marker = new maps.Marker({ position: { lat: 9, lng: 38.75 }, map, title: 'Customer' });
    const markup = '<img src=x onerror=alert(1)><b>Customer</b>';
    const info = new maps.InfoWindow({ content: markup });
    info.open(map, marker);
    const box = () => element.querySelector('[role=dialog]');
    assert.ok(box().querySelector('img'), 'a string of markup becomes markup');
    assert.equal(box().querySelector('b')?.textContent, 'Customer');
    info.setContent(document.createTextNode(markup));
    assert.equal(box().querySelector('img'), null, 'a text node stays text');
    assert.match(box().textContent ?? '', /^<img src=x onerror=alert\(1\)><b>Customer<\/b>/);
  });

  it('runs click handlers and opens an info window on its marker, then closes it', async (t) => {
    const { maps, element, document } = page((await mapScript(t, '')).body);
    const map = new maps.Map(element, { center: { lat: 9, lng: 38.75 }, zoom: 12 });
    const marker = new maps.Marker({ position: { lat: 9, lng: 38.75 }, map, title: 'Customer' });
    const info = new maps.InfoWindow({ content: document.createTextNode('<img src=x onerror=alert(1)>Customer') });
    const clicks: unknown[] = [];
    marker.addListener('click', () => {
      clicks.push('marker');
      info.open(map, marker);
    });
    element
      .querySelector('[data-marker] img')
      .dispatchEvent(new document.defaultView.MouseEvent('click', { bubbles: true }));
    assert.deepEqual(clicks, ['marker']);
    const box = element.querySelector('[role=dialog]');
    assert.ok(box, 'the info window is shown');
    assert.match(box.textContent ?? '', /^<img src=x onerror=alert\(1\)>Customer/);
    assert.equal(box.querySelector('img'), null, 'content never becomes markup');
    info.close();
    assert.equal(element.querySelector('[role=dialog]'), null);
    info.open({ map, anchor: marker });
    assert.ok(element.querySelector('[role=dialog]'));
  });
});

describe('map files and web links', () => {
  it('serves the stock red pin as a PNG that browsers keep for a day', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({ url: '/mapfiles/ms/icons/red-dot.png' });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.equal(answer.headers['cache-control'], 'public, max-age=86400');
    const png = answer.rawPayload;
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [27, 43]);
  });

  it("serves the map script fresh each time, and the web pages' own script and style", async (t) => {
    const app = await freshPlatform(t);
    const script = await app.inject({ url: '/maps/api/js?callback=mapInit' });
    assert.deepEqual(
      [script.headers['content-type'], script.headers['cache-control']],
      ['application/javascript; charset=utf-8', 'no-cache'],
    );
    const files: [string, string, string][] = [
      ['/maps-web/maps-web.js', 'maps-web.js', 'application/javascript; charset=utf-8'],
      ['/maps-web/maps-web.css', 'maps-web.css', 'text/css; charset=utf-8'],
    ];
    for (const [url, file, type] of files) {
      const answer = await app.inject({ url });
      assert.deepEqual([answer.statusCode, answer.headers['content-type']], [200, type], url);
      assert.equal(answer.body, fs.readFileSync(path.join(PUBLIC_DIR, 'maps', file), 'utf8'), url);
    }
  });

  it('shows the route and the place as text, with every echoed value escaped', async (t) => {
    const app = await freshPlatform(t);
    const directions = await app.inject({
      url: '/maps-web/maps/dir/?api=1&origin=9.0106,38.7612&destination=8.9953,38.7895',
    });
    assert.equal(directions.statusCode, 200);
    assert.match(String(directions.headers['content-type']), /^text\/html/);
    assert.match(directions.body, /9\.0106, 38\.7612/);
    assert.match(directions.body, /8\.9953, 38\.7895/);
    assert.match(directions.body, /About \d+\.\d km, \d+ min by car/);
    const place = await app.inject({ url: '/maps-web/?q=8.9953,38.7895' });
    assert.match(place.body, /Showing <strong>8\.9953, 38\.7895<\/strong>/);
    assert.match(place.body, /data-target="8\.9953,38\.7895"/);

    // Each comes back as text that reads as it was typed, so a person sees what the link held.
    const hostile: [string, string][] = [
      ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
      ['"><img src=x onerror=alert(1)>', '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'],
      ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
      ['Bole & <b>Kazanchis</b>', 'Bole &amp; &lt;b&gt;Kazanchis&lt;/b&gt;'],
    ];
    for (const [value, shown] of hostile) {
      for (const url of [
        `/maps-web/?q=${encodeURIComponent(value)}`,
        `/maps-web/maps/dir/?api=1&origin=${encodeURIComponent(value)}&destination=1,1`,
      ]) {
        const answer = await app.inject({ url });
        assert.equal(answer.statusCode, 200, url);
        assert.ok(!answer.body.includes(value), `${value} is echoed raw by ${url}`);
        assert.ok(answer.body.includes(`unreadable: “${shown}”`), `${url} shows ${shown}`);
      }
    }
  });

  it('reads a place as latitude,longitude in range, with blanks around, and nothing else', async (t) => {
    const app = await freshPlatform(t);
    const readable: [string, string][] = [
      ['9.0106,38.7612', '9.0106, 38.7612'],
      ['-33.8688,151.2093', '-33.8688, 151.2093'],
      [' 9 , 38 ', '9, 38'],
      ['90,180', '90, 180'],
      ['-90,-180', '-90, -180'],
      ['9.5,38', '9.5, 38'],
    ];
    for (const [q, shown] of readable) {
      const answer = await app.inject({ url: `/maps-web/?q=${encodeURIComponent(q)}` });
      assert.ok(answer.body.includes(`Showing <strong>${shown}</strong>`), `${q} is read as ${shown}`);
    }
    for (const q of [
      '90.5,0',
      '0,180.5',
      '91,181',
      '1000,0',
      'near 9.01,38.75',
      '9.01,38.75 please',
      '9.01;38.75',
      '9.,38',
      '',
    ]) {
      const answer = await app.inject({ url: `/maps-web/?q=${encodeURIComponent(q)}` });
      assert.equal(answer.statusCode, 200, q);
      assert.ok(answer.body.includes(`unreadable: “${q}”`), `${q} is unreadable`);
      assert.ok(answer.body.includes('<div id="map"></div>'), `${q} puts no place on the map`);
    }
  });

  it('estimates the drive from the straight line times 1.3 at 30 km/h, as the map script does', async (t) => {
    const app = await freshPlatform(t);
    // One degree along a meridian is 111.195 km on the mean sphere; along the 60th parallel, about half of it.
    const cases: [string, string, string][] = [
      ['0,0', '1,0', 'About 144.6 km, 289 min'],
      ['-0.5,38', '0.5,38', 'About 144.6 km, 289 min'],
      ['0,-0.5', '0,0.5', 'About 144.6 km, 289 min'],
      ['60,10', '60,11', 'About 72.3 km, 145 min'],
      ['9,38.75', '9.01,38.75', 'About 1.4 km, 3 min'],
      ['9,38.75', '9,38.75', 'About 0.0 km, 1 min'],
    ];
    for (const [origin, destination, estimate] of cases) {
      const answer = await app.inject({ url: `/maps-web/maps/dir/?api=1&origin=${origin}&destination=${destination}` });
      assert.ok(answer.body.includes(`${estimate} by car`), `${origin} to ${destination}: ${estimate}`);
    }
  });

  it('titles each page and hands the map the places it shows', async (t) => {
    const app = await freshPlatform(t);
    const directions = await app.inject({
      url: '/maps-web/maps/dir?api=1&origin=9.0106,38.7612&destination=8.9953,38.7895',
    });
    assert.match(directions.body, /<title>Directions · local map<\/title>/);
    assert.match(directions.body, /<h1>Directions<\/h1>/);
    assert.match(
      directions.body,
      /<main>\n<p>From [^\n]+\.<\/p>\n<p>About [^\n]+ by car \(estimated from the straight line\)\.<\/p>\n<div /,
    );
    assert.match(
      directions.body,
      /<div id="map" data-origin="9\.0106,38\.7612" data-target="8\.9953,38\.7895"><\/div>/,
    );

    const oneEnd = await app.inject({ url: '/maps-web/maps/dir/?destination=8.9953,38.7895' });
    assert.match(oneEnd.body, /From <em>unreadable: “”<\/em> to <strong>8\.9953, 38\.7895<\/strong>\./);
    assert.doesNotMatch(oneEnd.body, /About|data-origin/, 'no estimate without a start');

    for (const url of ['/maps-web', '/maps-web/']) {
      const place = await app.inject({ url });
      assert.equal(place.statusCode, 200, url);
      assert.equal(place.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.match(place.body, /<title>Map · local map<\/title>/, url);
      assert.match(place.body, /<p>No place was asked for\.<\/p>\n<div id="map"><\/div>/, url);
    }
  });

  it('refuses a query value over 200 characters on every page, naming it', async (t) => {
    const app = await freshPlatform(t);
    const pages = ['/maps-web', '/maps-web/', '/maps-web/maps/dir', '/maps-web/maps/dir/'];
    for (const url of pages) {
      for (const field of ['api', 'origin', 'destination', 'q']) {
        const long = await app.inject({ url: `${url}?${field}=${'x'.repeat(201)}` });
        assert.equal(long.statusCode, 400, `${url} ${field}`);
        assert.deepEqual(Object.keys(body<{ errors: object }>(long).errors), [field], `${url} ${field}`);
        const fits = await app.inject({ url: `${url}?${field}=${'x'.repeat(200)}` });
        assert.equal(fits.statusCode, 200, `${url} ${field} of 200`);
      }
    }
  });
});
