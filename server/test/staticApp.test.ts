import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStaticApp } from '../src/staticApp';
import { tempDir } from './helpers';

let parent: string;
let app: FastifyInstance;

beforeAll(async () => {
  parent = await tempDir('static');
  const dist = path.join(parent, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvanta"}');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  await writeFile(path.join(dist, '.env'), 'SECRET=1');
  await writeFile(path.join(parent, 'outside.txt'), 'not for the web');
  app = await buildStaticApp({ root: dist });
});
afterAll(async () => {
  await app.close();
  await rm(parent, { recursive: true, force: true });
});

describe('the built app as static files', () => {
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
    expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404);
  });

  it('lists no directory and serves nothing outside the folder or hidden', async () => {
    const listing = await app.inject({ url: '/assets/' });
    expect(listing.body).not.toContain('index-abc.js');
    for (const url of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/.env']) {
      const res = await app.inject({ url });
      expect(res.body, url).not.toContain('not for the web');
      expect(res.body, url).not.toContain('SECRET');
    }
  });
});
