/*
 * Checks how the built web app reaches a browser: which compressed copy is sent, how long it may
 * be cached, when a 304 replaces the body, and which content type goes with each file. Most tests
 * write a small build into a temporary folder, point an app at it and read the headers and body of
 * injected requests. Several change the folder while the app runs, because the app has to follow
 * what is on disk without a restart. The last group calls chooseEncoding directly, with no app or
 * files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { precompress } from '../../scripts/precompress.ts';
import { describe, freshPlatform, it, tempDir } from '../test-support.ts';
import { PAGE_SECURITY_HEADERS } from '../lib/html.ts';
import { chooseEncoding } from './web.ts';

/**
 * 17 characters repeated 40 times give 680, enough repetition for compression to pay off. The
 * 15-character en.json is the opposite case and is served uncompressed.
 */
const SCRIPT = `console.log(${JSON.stringify('the first screen '.repeat(40))});\n`;

/**
 * The 300 spaces pad the page so that it is compressed too, which the 304 test relies on when it
 * unzips it. precompress runs last because it works on the files written before it.
 */
function writeBuild(www: string, title = 'Lumaro: Delivery Drivers'): void {
  fs.mkdirSync(path.join(www, 'assets', 'i18n'), { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), `<!doctype html><title>${title}</title>${' '.repeat(300)}`);
  fs.writeFileSync(path.join(www, 'main-AB12CD34.js'), SCRIPT);
  fs.writeFileSync(path.join(www, 'assets', 'i18n', 'en.json'), '{"home":"Home"}');
  precompress(www);
}

describe('the built app, served like production', () => {
  it('sends each file in the coding the phone takes best, made at build time', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    const app = await freshPlatform(t, { wwwDir: www });
    // Pairs of Accept-Encoding header and expected Content-Encoding, where undefined means the
    // header is absent. In the third row q=0 rules br out, so gzip wins although its weight is
    // just 0.5.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, coding] of cases) {
      const answer = await app.inject({
        url: '/main-AB12CD34.js',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(answer.statusCode, 200, String(accept));
      assert.equal(answer.headers['content-encoding'], coding, String(accept));
      // Expected on the uncompressed answers as well: the same URL can yield another coding, and a
      // shared cache must keep the answers apart.
      assert.equal(answer.headers['vary'], 'accept-encoding');
      assert.match(String(answer.headers['content-type']), /^text\/javascript/);
      const body = answer.rawPayload;
      // Unpacks by the expected coding, so a body that doesn't match its header fails here, either
      // in the decompressor or in the comparison with the source.
      const plain = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
      assert.equal(plain.toString(), SCRIPT, String(accept));
    }
  });

  it('keeps hashed files for a year and has the page and other files asked for again each time', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    const app = await freshPlatform(t, { wwwDir: www });
    const cacheOf = async (url: string) => (await app.inject({ url })).headers['cache-control'];
    // 31536000 seconds is 365 days. That suits a name that changes with its content; the page and
    // the translations keep their names across builds, so a stored copy has to be checked again.
    assert.equal(await cacheOf('/main-AB12CD34.js'), 'public, max-age=31536000, immutable');
    assert.equal(await cacheOf('/'), 'no-cache');
    assert.equal(await cacheOf('/index.html'), 'no-cache');
    assert.equal(await cacheOf('/assets/i18n/en.json'), 'no-cache');
  });

  it('answers 304 to a phone that holds the same coding of the file, and the file to one that holds another', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    const app = await freshPlatform(t, { wwwDir: www });
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers['etag']);
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    // The tag came from the br copy. Sending it while asking for gzip must give the full file, so
    // each coding needs its own tag.
    const other = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    assert.equal(other.statusCode, 200);
    assert.equal(gunzipSync(other.rawPayload).toString().includes('Lumaro'), true);
  });

  it('serves a new build as soon as it is written, without a restart', async (t) => {
    const www = path.join(tempDir(t), 'www');
    const app = await freshPlatform(t, { wwwDir: www });
    // The www folder does not exist yet when the app starts, so the root answers with a hint to
    // run the build.
    assert.match((await app.inject({ url: '/' })).body, /npm run build/);
    writeBuild(www, 'first build');
    assert.match((await app.inject({ url: '/' })).body, /first build/);
    // No request is made between the removal and the rewrite, so the app gets no chance to notice
    // that the first build was gone.
    fs.rmSync(www, { recursive: true });
    writeBuild(www, 'second build');
    // A build within the same millisecond as the one before still counts as new.
    fs.utimesSync(path.join(www, 'index.html'), new Date(), new Date(Date.now() + 5000));
    assert.match((await app.inject({ url: '/' })).body, /second build/);
  });

  it('sends each kind of file with the type a browser needs to use it', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    // The last extension decides, in either letter case: main-AB12CD34.js.map is JSON,
    // logo.brand.svg an image, and photo.JPEG equals .jpg. Text types carry a charset, images and
    // fonts do not, and an unknown extension falls back to octet-stream.
    const files: [string, RegExp][] = [
      ['index.html', /^text\/html; charset=utf-8$/],
      ['chunk-AB12CD34.mjs', /^text\/javascript; charset=utf-8$/],
      ['styles-AB12CD34.css', /^text\/css; charset=utf-8$/],
      ['manifest.webmanifest', /^application\/manifest\+json; charset=utf-8$/],
      ['main-AB12CD34.js.map', /^application\/json; charset=utf-8$/],
      ['assets/i18n/am.json', /^application\/json; charset=utf-8$/],
      ['3rdpartylicenses.txt', /^text\/plain; charset=utf-8$/],
      ['assets/icon.svg', /^image\/svg\+xml$/],
      ['assets/icon.png', /^image\/png$/],
      ['assets/photo.jpg', /^image\/jpeg$/],
      ['assets/photo.JPEG', /^image\/jpeg$/],
      ['assets/wait.gif', /^image\/gif$/],
      ['assets/map.webp', /^image\/webp$/],
      ['favicon.ico', /^image\/x-icon$/],
      ['assets/fonts/a.woff', /^font\/woff$/],
      ['assets/fonts/a.woff2', /^font\/woff2$/],
      ['assets/fonts/a.ttf', /^font\/ttf$/],
      ['assets/logo.brand.svg', /^image\/svg\+xml$/],
      ['assets/data.bin', /^application\/octet-stream$/],
    ];
    // Skips the first entry because writeBuild has already written index.html; any entry added at
    // the front would be left out in the same way.
    for (const [file] of files.slice(1)) {
      fs.mkdirSync(path.dirname(path.join(www, file)), { recursive: true });
      fs.writeFileSync(path.join(www, file), 'x');
    }
    const app = await freshPlatform(t, { wwwDir: www });
    for (const [file, type] of files) {
      const answer = await app.inject({ url: `/${file}` });
      assert.equal(answer.statusCode, 200, file);
      assert.match(String(answer.headers['content-type']), type, file);
    }
  });

  it('sends a file the build did not compress as it is, whatever the phone takes', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    const app = await freshPlatform(t, { wwwDir: www });
    const answer = await app.inject({ url: '/assets/i18n/en.json', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.doesNotMatch(String(answer.headers['vary']), /accept-encoding/i, 'one coding only: nothing to tell apart');
    assert.equal(answer.body, '{"home":"Home"}');
  });

  it('asks again each time for a file whose name only looks like a build’s', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    // The date has eight characters after a dash, like the hash in main-AB12CD34.js, but a second
    // dotted part follows it. Treated as hashed, an edited text could stay stale on a phone for a
    // year.
    fs.writeFileSync(path.join(www, 'assets', 'terms-20260501.en.txt'), 'terms');
    const app = await freshPlatform(t, { wwwDir: www });
    assert.equal((await app.inject({ url: '/assets/terms-20260501.en.txt' })).headers['cache-control'], 'no-cache');
  });

  it('answers 304 to any tag it made, however the phone lists it', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    const app = await freshPlatform(t, { wwwDir: www });
    // Fetched without Accept-Encoding, as are the requests below, so the tag and the answers
    // concern the same uncompressed copy.
    const etag = String((await app.inject({ url: '/main-AB12CD34.js' })).headers['etag']);
    // A W/ prefix is ignored, a list matches if one of its tags does, whatever the spacing, and *
    // matches any file. The last row alters the tag just before its closing quote, so a comparison
    // by prefix would wrongly give 304.
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"old-one", ${etag}`, 304],
      [`"old-one",${etag} , "other"`, 304],
      ['*', 304],
      ['"old-one"', 200],
      [`${etag.slice(0, -1)}x"`, 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const answer = await app.inject({ url: '/main-AB12CD34.js', headers: { 'if-none-match': ifNoneMatch } });
      assert.equal(answer.statusCode, status, ifNoneMatch);
    }
  });

  it('tells to build while a build has only begun, and again once the build is gone', async (t) => {
    const www = path.join(tempDir(t), 'www');
    // The folder is there but index.html is not, which is how a build that has only begun looks to
    // the app.
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    const app = await freshPlatform(t, { wwwDir: www });
    const notBuilt = async () => {
      const answer = await app.inject({ url: '/' });
      assert.equal(answer.statusCode, 200);
      assert.match(String(answer.headers['content-type']), /^text\/html; charset=utf-8$/);
      assert.match(answer.body, /npm run build/);
    };
    await notBuilt();
    writeBuild(www);
    assert.match((await app.inject({ url: '/' })).body, /Lumaro: Delivery Drivers/);
    // Removes the page alone and leaves the script on disk. The script must still answer 404, so
    // the presence of index.html decides whether the build's files are served.
    fs.rmSync(path.join(www, 'index.html'));
    await notBuilt();
    assert.equal((await app.inject({ url: '/main-AB12CD34.js' })).statusCode, 404, 'nothing of the old build');
  });

  it('answers 404 for files the build does not have and for the compressed copies by their own name', async (t) => {
    const www = path.join(tempDir(t), 'www');
    writeBuild(www);
    const app = await freshPlatform(t, { wwwDir: www });
    // Covers a name no build wrote, a compressed copy that may be reached only through its
    // original name, and an unknown API path, which must not fall back to the app's page.
    for (const url of ['/chunk-ZZZZZZZZ.js', '/main-AB12CD34.js.br', '/api/nothing-here']) {
      assert.equal((await app.inject({ url })).statusCode, 404, url);
    }
  });
});

describe('the password-reset page', () => {
  it('is served with its script and style, each with its type, the page under its own strict policy', async (t) => {
    const app = await freshPlatform(t);
    const page = await app.inject({ url: '/local/reset-password' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html; charset=utf-8$/);
    // Compared with the shared constant rather than a copied text, so the test follows a change of
    // the policy but fails if the page is sent without it.
    assert.equal(page.headers['content-security-policy'], PAGE_SECURITY_HEADERS['content-security-policy']);
    assert.match(page.body, /reset-password\.js/);
    for (const [url, type] of [
      ['/local/reset-password.js', /^application\/javascript; charset=utf-8$/],
      ['/local/reset-password.css', /^text\/css; charset=utf-8$/],
    ] as const) {
      const answer = await app.inject({ url });
      assert.equal(answer.statusCode, 200, url);
      assert.match(String(answer.headers['content-type']), type, url);
      assert.ok(answer.body.length > 0, url);
    }
  });
});

describe('the choice of a content coding', () => {
  // Each row holds the header, the codings on offer and the choice, null meaning uncompressed.
  // Equal weights go to br, even in "gzip,,br", where gzip comes first and the empty item is
  // skipped. In "*;q=0, gzip" the wildcard rules out br while the named gzip stays allowed. A
  // malformed weight drops its coding; a parameter other than q changes nothing.
  const cases: [string | undefined, readonly ('br' | 'gzip')[], string | null][] = [
    ['br, gzip', ['br', 'gzip'], 'br'],
    ['gzip;q=1, br;q=0.8', ['br', 'gzip'], 'gzip'],
    ['BR', ['br', 'gzip'], 'br'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['deflate', ['br', 'gzip'], null],
    ['br;q=abc', ['br', 'gzip'], null],
    ['br; q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['br;level=11', ['br', 'gzip'], 'br'],
    ['gzip,,br', ['br', 'gzip'], 'br'],
    ['br', [], null],
    ['', ['br', 'gzip'], null],
    [undefined, ['br'], null],
  ];
  for (const [header, offered, chosen] of cases) {
    // Registers one test per row, so a failure names its case. JSON.stringify puts quotes around a
    // given header, which keeps a missing one recognisable in the title.
    it(`picks ${String(chosen)} for ${JSON.stringify(header)} of ${offered.join('+')}`, () => {
      assert.equal(chooseEncoding(header, offered), chosen);
    });
  }
});
