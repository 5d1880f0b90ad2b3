// Where the device edit's output sits while it is made: a 60 s 720p clip of camera-like footage
// converted in Chromium as the editor converts it, its MP4 written either whole into an
// ArrayBuffer (the baseline: what the editor did) or out to Blob storage as it is written (what it
// does now). Each round measures the page's JS heap (with ArrayBuffers) and the resident memory of
// all of Chromium's processes (Blob storage lives in the browser's own process), as the peak growth
// over the conversion; the two targets take turns.
// Run: npm run bench -- deviceOutput (CLIP_SECONDS=180 for a clip at the device's bound)
import { readFileSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer as createVite } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import type { OutputKind } from './deviceOutputHarness/main';
import { benchDir, makeGrainyClip, median } from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.CLIP_SECONDS ?? 60);
/**
 * The goal, from a minute on: the streamed output's heap growth at most this share of the whole
 * buffer's. Below that the codecs' own working set (some 15 MB) outweighs a file of a few MB.
 */
const HEAP_GOAL = 0.5;
const HEAP_GOAL_FROM_SECONDS = 60;
const here = path.dirname(fileURLToPath(import.meta.url));

/** The resident bytes of this process's descendants (the browser and all its children). */
function chromiumRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      parents.set(Number(name), Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]));
      rss.set(Number(name), Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // The process ended while the list was read.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, bytes] of rss) if (ours(pid)) sum += bytes;
  return sum;
}

const dir = await benchDir('device-output');
const clipFile = await makeGrainyClip(path.join(dir, 'clip.mp4'), 1280, 720, SECONDS);
const vite = await createVite({
  root: path.join(here, 'deviceOutputHarness'),
  configFile: false,
  logLevel: 'error',
  // The clip is served from its folder by Vite itself: through the browser's protocol, a file of
  // a few hundred MB closes the page.
  server: { host: '127.0.0.1', port: 0, fs: { allow: [path.join(here, '..'), dir] } },
  // Bundled before the page loads: found mid-run, a dependency would reload the page under a round.
  optimizeDeps: { include: ['mediabunny'] },
});
await vite.listen();
const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(vite.resolvedUrls?.local[0] ?? '');
  await page.waitForFunction(() => 'deviceOutputBench' in window);
  const clipBytes = await page.evaluate((url) => window.deviceOutputBench.load(url), `/@fs${clipFile}`);
  const heap = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };

  async function round(kind: OutputKind) {
    await page.evaluate(() => window.deviceOutputBench.release());
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 500));
    const heapBase = await heap();
    const rssBase = chromiumRss();
    let heapPeak = heapBase;
    let rssPeak = rssBase;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heap());
        rssPeak = Math.max(rssPeak, chromiumRss());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const result = await page.evaluate((k) => window.deviceOutputBench.convert(k), kind);
    sampling = false;
    await sampler;
    return { ...result, heap: heapPeak - heapBase, rss: rssPeak - rssBase };
  }

  // Once each to warm the codecs and the page.
  await round('buffer');
  await round('blob');
  const runs: Record<OutputKind, Array<Awaited<ReturnType<typeof round>>>> = { buffer: [], blob: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const kind of (i % 2 ? ['blob', 'buffer'] : ['buffer', 'blob']) as OutputKind[]) {
      runs[kind].push(await round(kind));
    }
  }
  const figure = (kind: OutputKind, key: 'heap' | 'rss' | 'bytes' | 'ms') =>
    median(runs[kind].map((r) => r[key]));
  console.log(
    `deviceOutput: ${SECONDS} s 1280x720 30 fps grainy clip (${mb(clipBytes)} MB) converted to 720p H.264, median of ${ROUNDS} rounds`,
  );
  for (const kind of ['buffer', 'blob'] as const) {
    console.log(
      `  ${kind === 'buffer' ? 'whole in an ArrayBuffer (baseline)' : 'out to Blob storage as written  '}  ` +
        `output ${mb(figure(kind, 'bytes'))} MB in ${(figure(kind, 'ms') / 1000).toFixed(1)} s; ` +
        `peak growth: JS heap ${mb(figure(kind, 'heap'))} MB, Chromium's resident memory ${mb(figure(kind, 'rss'))} MB`,
    );
  }
  const heapRatio = figure('blob', 'heap') / figure('buffer', 'heap');
  const rssRatio = figure('blob', 'rss') / figure('buffer', 'rss');
  console.log(
    `  ratio to the baseline: JS heap ${heapRatio.toFixed(2)} (goal at most ${HEAP_GOAL} from ${HEAP_GOAL_FROM_SECONDS} s), resident ${rssRatio.toFixed(2)}`,
  );
  if (SECONDS >= HEAP_GOAL_FROM_SECONDS && heapRatio > HEAP_GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  await vite.close();
  await rm(dir, { recursive: true, force: true });
}
