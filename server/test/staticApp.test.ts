import { mkdir, rm, writeFile } from 'node:fs/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { EMPTY_STYLE, buildStaticApp } from '../src/http/staticApp.ts';
import { tempDir, toolSettings } from './helpers.ts';

let parent: string;
let dist: string;
let app: FastifyInstance;

// Runs before the servers are built, as both take `dist` as their root. The parent folder is kept
// apart from it so that a file can lie just outside what is served.
beforeAll(async () => {
  parent = await tempDir('static');
  dist = path.join(parent, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvanta"}');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  // The build's compressed copies beside each text file (here of the script and the page).
  for (const [name, text] of [
    ['assets/index-abc.js', 'console.log(1)'],
    ['index.html', '<!doctype html><title>Orvanta</title>'],
  ]) {
    // The copies hold the same text as the plain files, so the compression tests can decode an
    // answer and look for that text. The manifest and the worker get none.
    await writeFile(path.join(dist, `${name}.br`), brotliCompressSync(text));
    await writeFile(path.join(dist, `${name}.gz`), gzipSync(text));
  }
  // The words in this file and the next are markers: finding either in an answer shows that a
  // hidden or outside file got out.
  await writeFile(path.join(dist, '.env'), 'SECRET=1');
  await writeFile(path.join(parent, 'outside.txt'), 'not for the web');
});
afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

/**
 * Nothing listens on 5123 in these tests: the number only has to turn up in the page's
 * connect-src, followed by the extra source given here.
 */
const settings = { port: 5123, appConnectSrc: ['https://edit.example.lan'] };
// The app on a listener of its own, and beside the editing API on its port: the same files and
// headers either way.
describe.each([
  ['on a port of its own', () => buildStaticApp({ root: dist, settings })],
  [
    'beside the editing API',
    async () => buildApp({ settings: { ...toolSettings, ...settings, tmpDir: parent }, appRoot: dist }),
  ],
])('the built app %s', (_form, build) => {
  // The table holds functions, not servers, because it is read while tests are collected, when
  // `dist` is still unset. Calling them here comes after the folder has been filled.
  beforeAll(async () => {
    app = await build();
  });
  afterAll(async () => {
    await app.close();
  });

  describe('as static files', () => {
    // Only the script under assets may be kept for a year (31536000 seconds) without asking again.
    // The page, the manifest and the worker keep their names from build to build, so a browser
    // must check them each time or it would stay on an old build.
    it.each([
      ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
      ['/sw.js', 200, 'application/javascript; charset=utf-8', 'no-cache'],
      [
        '/assets/index-abc.js',
        200,
        'application/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
      ],
    ])('%s → %i %s', async (url, status, type, cache) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['cache-control']).toBe(cache);
    });

    it('falls back to index.html for app routes, not for missing files', async () => {
      const route = await app.inject({ url: '/history' });
      expect(route.statusCode).toBe(200);
      expect(route.body).toContain('<title>Orvanta</title>');
      // Without this distinction a missing script would be answered with the page's HTML and
      // status 200, hiding the real error.
      expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404);
    });

    it('lists no directory and serves nothing outside the folder or hidden', async () => {
      const listing = await app.inject({ url: '/assets/' });
      expect(listing.body).not.toContain('index-abc.js');
      for (const url of [
        '/../outside.txt',
        '/%2e%2e/outside.txt',
        '/assets/..%2f..%2foutside.txt',
        '/.env',
      ]) {
        // The status is left unchecked, since these paths may be refused or answered with the
        // page; what counts is that neither marker appears. The paths try plain dots, encoded dots
        // and encoded slashes.
        const res = await app.inject({ url });
        expect(res.body, url).not.toContain('not for the web');
        expect(res.body, url).not.toContain('SECRET');
      }
    });

    it.each([
      ['br', '/assets/index-abc.js', brotliDecompressSync, 'console.log(1)'],
      ['gzip', '/assets/index-abc.js', gunzipSync, 'console.log(1)'],
      ['br', '/history', brotliDecompressSync, '<title>Orvanta</title>'],
      ['gzip', '/', gunzipSync, '<title>Orvanta</title>'],
    ])('sends the %s copy of %s where the browser takes it', async (encoding, url, decode, text) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': `${encoding}, identity` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary tells caches to keep the encodings apart, or a compressed copy could reach a client
      // that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(/javascript|html/);
      // The raw bytes are decoded, as reading compressed data as text would damage it. The
      // /history row shows that the fallback page is sent compressed too.
      expect(decode(res.rawPayload).toString()).toContain(text);
    });

    it('sends the plain file to a browser that takes no compression', async () => {
      const res = await app.inject({
        url: '/assets/index-abc.js',
        headers: { 'accept-encoding': 'identity' },
      });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toBe('console.log(1)');
    });
  });

  describe('security headers', () => {
    // Turns the policy header into an object from directive to values, so "script-src 'self';
    // object-src 'none'" gives two entries. The Host header is a parameter because connect-src is
    // built from it. A missing header becomes the text "undefined", and the lookups then fail the
    // test.
    const policy = async (host: string) => {
      const res = await app.inject({ url: '/', headers: { host } });
      return Object.fromEntries(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((directive) => {
            const [name, ...values] = directive.trim().split(/\s+/);
            return [name, values.join(' ')];
          }),
      );
    };

    it('allow only what the app uses and forbid framing', async () => {
      const res = await app.inject({ url: '/' });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // This header would make browsers insist on HTTPS for the host, so its absence is checked.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(await policy('localhost:8080')).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': `'self' ${EMPTY_STYLE}`,
        'img-src': "'self' blob:",
        'media-src': "'self' blob:",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
        'require-trusted-types-for': "'script'",
        'trusted-types': 'orvanta-sw orvanta-worker',
      });
      // The policy check above uses the constant itself and would pass with another value, so the
      // literal is pinned here.
      expect(EMPTY_STYLE).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    });

    it.each([
      ['192.168.1.20:8080', "'self' http://192.168.1.20:5123 https://edit.example.lan"],
      ['[fd00::2]:8080', "'self' http://[fd00::2]:5123 https://edit.example.lan"],
      ['laptop.local', "'self' http://laptop.local:5123 https://edit.example.lan"],
      // A Host header that would add sources of its own is not repeated.
      ["evil.example; script-src 'unsafe-inline'", "'self' 'self' https://edit.example.lan"],
    ])('let a page loaded from %s reach the editing server: %s', async (host, connect) => {
      expect((await policy(host))['connect-src']).toBe(connect);
    });
  });
});

describe('the app and the editing API on one port', () => {
  it("leaves the API's answers as they were: its routes, its JSON and none of the page's headers", async () => {
    const api = await buildApp({ settings: { ...toolSettings, ...settings, tmpDir: parent }, appRoot: dist });
    try {
      const health = await api.inject({ url: '/healthz' });
      expect([health.statusCode, health.json().status]).toEqual([200, 'ok']);
      expect(health.headers['content-security-policy']).toBeUndefined();
      // The edit route still takes its POST, here refusing a body that is not multipart.
      await api.listen({ port: 0, host: '127.0.0.1' });
      const { port } = api.server.address() as { port: number };
      const edit = await fetch(`http://127.0.0.1:${port}//edit_video`, {
        method: 'POST',
        body: 'x',
        headers: { 'content-type': 'text/plain' },
      });
      expect([edit.status, ((await edit.json()) as { error: string }).error]).toEqual([415, 'not_multipart']);
      // The fallback to the page is for reading only: a POST to the same path gets the API's JSON
      // 404, while the GET below gets the page.
      const unknown = await api.inject({ method: 'POST', url: '/history' });
      expect([unknown.statusCode, unknown.json().error]).toEqual([404, 'not_found']);
      const page = await api.inject({ url: '/history' });
      expect(page.body).toContain('<title>Orvanta</title>');
      expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    } finally {
      await api.close();
    }
  });
});
