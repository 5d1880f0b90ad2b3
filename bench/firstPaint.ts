// The splash from a cold start: the compressed bytes of script and style the browser fetched before
// it first painted the splash, and the time to that first paint against an empty page served by the
// same server in the same run (each visit in a fresh browser context: no HTTP cache, no worker).
// Run: npm run bench -- firstPaint
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { median, startServerProcess } from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const BYTES_GOAL = 110 * 1000;
const RATIO_GOAL = 1.5;
const appDir = path.resolve(import.meta.dirname, '../app');

const outDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-bench-paint-'));
await build({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
});
// The baseline: a page with one character on it, so that it has a first contentful paint.
await writeFile(path.join(outDir, 'empty.html'), '<!doctype html><meta charset="utf-8"><title>-</title>.');

const appPort = await new Promise<number>((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as net.AddressInfo;
    probe.close(() => resolve(port));
  });
});
const server = await startServerProcess(['--static-port', `${appPort}`, '--static-dir', outDir]);
const browser: Browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });

interface Visit {
  paintMs: number;
  /** Paths of the scripts and styles fetched before that paint, with their compressed body sizes. */
  before: Array<{ path: string; bytes: number }>;
}

/** When the app's own code first drew its splash (its page stack appeared), and what it had fetched. */
const WATCH_APP = `new MutationObserver((changes, observer) => {
  if (!document.querySelector('.page-layer')) return;
  observer.disconnect();
  window.appDrawn = {
    at: performance.now(),
    paths: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)
      .filter((path) => /\\.(js|css)$/.test(path)),
  };
}).observe(document, { childList: true, subtree: true });`;

/** Waits for the first contentful paint, then lists the scripts and styles that arrived before it. */
const IN_PAGE = `new Promise((resolve) => {
  function done(paint) {
    const before = performance.getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= paint.startTime && /\\.(js|css)$/.test(entry.name))
      .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize }));
    resolve({ paintMs: paint.startTime, before });
  }
  const painted = performance.getEntriesByName('first-contentful-paint')[0];
  if (painted) done(painted);
  else new PerformanceObserver((list, observer) => {
    observer.disconnect();
    done(list.getEntries()[0]);
  }).observe({ type: 'paint', buffered: true });
})`;

async function visit(page: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const tab = await context.newPage();
  await tab.addInitScript(WATCH_APP);
  await tab.goto(`http://127.0.0.1:${appPort}/${page}`);
  // Handed over as text: the bundler would wrap functions written here in a helper the page lacks.
  const result = (await tab.evaluate(IN_PAGE)) as Visit;
  if (page === '') {
    let drawn: { at: number; paths: string[] } | undefined;
    while (!(drawn = (await tab.evaluate('window.appDrawn')) as typeof drawn))
      await new Promise((resolve) => setTimeout(resolve, 20));
    appDrawnMs.push(drawn.at);
    appPaths = drawn.paths;
  }
  await context.close();
  return result;
}

const appDrawnMs: number[] = [];
let appPaths: string[] = [];
const fileSize = async (file: string) => (await stat(file)).size;

try {
  const empty: number[] = [];
  const splash: number[] = [];
  let before: Visit['before'] = [];
  for (let round = 0; round < ROUNDS; round++) {
    empty.push((await visit('empty.html')).paintMs);
    const app = await visit('');
    splash.push(app.paintMs);
    before = app.before;
  }
  const brotli = before.reduce((sum, file) => sum + file.bytes, 0);
  let gzip = 0;
  for (const file of before) gzip += await fileSize(path.join(outDir, `${file.path}.gz`));
  const ratio = median(splash) / median(empty);
  let appGzip = 0;
  for (const file of appPaths) appGzip += await fileSize(path.join(outDir, `${file}.gz`));

  console.log(`firstPaint: cold start at 390x844, median of ${ROUNDS} rounds, taken in turn`);
  console.log(`  before the splash: ${before.map((file) => file.path).join(', ')}`);
  console.log(`    as sent (brotli)  ${(brotli / 1000).toFixed(1).padStart(7)} kB`);
  console.log(
    `    gzip              ${(gzip / 1000).toFixed(1).padStart(7)} kB (goal at most ${BYTES_GOAL / 1000})`,
  );
  console.log(`  the app's code until it draws the splash itself: ${appPaths.join(', ')}`);
  console.log(
    `    gzip              ${(appGzip / 1000).toFixed(1).padStart(7)} kB, drawn at ${median(appDrawnMs).toFixed(0)} ms`,
  );
  console.log(`  empty page, first paint (baseline)   ${median(empty).toFixed(0).padStart(6)} ms`);
  console.log(`  splash, first paint                  ${median(splash).toFixed(0).padStart(6)} ms`);
  console.log(`  ratio ${ratio.toFixed(3)} (goal at most ${RATIO_GOAL})`);
  if (gzip > BYTES_GOAL || ratio > RATIO_GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  await server.stop();
  await rm(outDir, { recursive: true, force: true });
}
