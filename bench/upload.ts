// Uploading a 200 MB video from the browser's file store: the page's JS heap must stay flat (the
// files stream), and the throughput to a loopback server is compared with curl sending the same
// files, and with a bare XMLHttpRequest of the same stored files from the same page, in the same run.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright';
import { createServer as createVite } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import type { StoreMode, UploadRun } from './uploadHarness/main';
import { patternMiB } from './uploadHarness/pattern';

const MEGABYTES = 200;
const RUNS = 3;
const HEAP_BUDGET_MB = 20;
/**
 * Lowest accepted ratio of our speed to the bare request's: 90 MB/s against 100 passes, 89 does
 * not. The ratio to curl is printed but not judged.
 */
const BARE_GOAL = 0.9;
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '.out');

/**
 * Sorts a copy, so the caller's array keeps its order. Three runs give index 1, the middle value;
 * an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Decimal megabytes per second: 200,000,000 bytes in 500 ms is 400 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

// The sink: counts the body bytes and answers at once, preflights included.
const received: { length: number; announced: number }[] = [];
const sink = createServer((request, response) => {
  // The page is served from Vite's port, so the sink is another origin to it, and without these
  // headers the browser would withhold the answer from the page.
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
  let length = 0;
  request.on('data', (chunk: Buffer) => (length += chunk.length));
  request.on('end', () => {
    // Preflights are answered but not recorded, so the newest entry belongs to the latest finished
    // upload. A POST without a content-length records NaN, which equals no length and so fails the
    // final comparison.
    if (request.method === 'POST')
      received.push({ length, announced: Number(request.headers['content-length']) });
    response.writeHead(request.method === 'OPTIONS' ? 204 : 200, cors).end();
  });
});
// Port 0 lets the system pick a free port, which can be read only once the sink is listening.
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
const target = `http://127.0.0.1:${(sink.address() as AddressInfo).port}//edit_video`;

const vite = await createVite({
  root: join(here, 'uploadHarness'),
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
});
await vite.listen();
const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });

try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(vite.resolvedUrls?.local[0] ?? '');
  await page.waitForFunction(() => 'bench' in window);

  const heapMB = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    // Backing storage holds ArrayBuffer contents, which lie outside the used JS heap; adding it
    // makes a file read into a buffer show up as growth. A browser that does not report it counts
    // as 0.
    return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 2 ** 20;
  };

  /** Runs one upload while sampling the page's heap; answers its result and the heap's peak growth. */
  async function sampled(upload: () => Promise<UploadRun>): Promise<{ result: UploadRun; growthMB: number }> {
    // Collecting first keeps garbage from an earlier run out of the starting figure, where it
    // would hide growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heapMB();
    let peak = before;
    let sampling = true;
    // Runs beside the upload without a timer: each round trip to the browser yields, and the next
    // sample starts when the last one arrives.
    const sampler = (async () => {
      while (sampling) peak = Math.max(peak, await heapMB());
    })();
    const result = await upload();
    // The flag ends the loop, and awaiting the sampler lets its last reading count before the peak
    // is used.
    sampling = false;
    await sampler;
    return { result, growthMB: peak - before };
  }

  const browserRuns: Record<StoreMode, { runs: UploadRun[]; bare: UploadRun[]; growthMB: number }> = {
    blobs: { runs: [], bare: [], growthMB: 0 },
    pieces: { runs: [], bare: [], growthMB: 0 },
  };
  for (const mode of ['blobs', 'pieces'] as const) {
    console.error(`storing the files as ${mode} and uploading them ${RUNS} times…`);
    // Stored once per mode, outside the timed runs. The callback runs inside the page and cannot
    // see this script's variables, so values go in as arguments.
    await page.evaluate(([m, size]) => window.bench.prepare(m, size), [mode, MEGABYTES] as const);
    for (let run = 0; run < RUNS; run++) {
      // The bare request in turn with ours, sampled alike, so that both meet the same conditions.
      const ours = await sampled(() =>
        page.evaluate(([m, url]) => window.bench.upload(m, url), [mode, target] as const),
      );
      browserRuns[mode].runs.push(ours.result);
      // The largest growth is kept, not the median, so a single run that buffers the file breaks
      // the budget.
      browserRuns[mode].growthMB = Math.max(browserRuns[mode].growthMB, ours.growthMB);
      const bare = await sampled(() =>
        page.evaluate(([m, url]) => window.bench.bareUpload(m, url), [mode, target] as const),
      );
      // The byte count comes from the sink, which records an upload before answering it. Taking
      // the last entry relies on uploads running one at a time.
      browserRuns[mode].bare.push({ ...bare.result, bytes: received[received.length - 1].length });
    }
  }

  console.error(`writing the same files to disk and sending them with curl ${RUNS} times…`);
  // The same bytes on disk for curl.
  mkdirSync(out, { recursive: true });
  const chunk = patternMiB();
  const videoPath = join(out, 'bench.mp4');
  const imagePath = join(out, 'bench.jpg');
  writeFileSync(videoPath, Buffer.concat(Array.from({ length: MEGABYTES }, () => chunk)));
  // The sink only counts bytes, so the image need not be a real picture.
  writeFileSync(imagePath, chunk.slice(0, 100_000));
  // The empty Expect header in the call below stops curl from waiting for a 100 Continue before it
  // sends the body.
  const curlRuns: { ms: number; bytes: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Not execFileSync: the sink runs in this process and must keep answering while curl sends.
    const { stdout } = await promisify(execFile)('curl', [
      ...['-sS', '-o', '/dev/null', '-w', '%{time_total} %{size_upload}', '-H', 'Expect:'],
      ...['-F', `video=@${videoPath};type=application/mp4`, '-F', `image=@${imagePath};type=application/jpg`],
      target,
    ]);
    // Curl prints seconds, then bytes sent: "0.5 200000000" becomes 500 ms and 200,000,000 bytes.
    const [seconds, bytes] = stdout.split(' ').map(Number);
    curlRuns.push({ ms: seconds * 1000, bytes });
  }
  rmSync(out, { recursive: true, force: true });

  const curlMBps = median(curlRuns.map((r) => mbps(r.bytes, r.ms)));
  console.log(`upload of a ${MEGABYTES} MB video + 100 kB image to ${target}, median of ${RUNS} runs`);
  console.log(`  curl                       ${curlMBps.toFixed(0).padStart(6)} MB/s  (baseline)`);
  let withinBudget = true;
  for (const [mode, { runs, bare, growthMB }] of Object.entries(browserRuns)) {
    const speed = median(runs.map((r) => mbps(r.bytes, r.ms)));
    const bareSpeed = median(bare.map((r) => mbps(r.bytes, r.ms)));
    const events = median(runs.map((r) => r.progressEvents));
    console.log(
      `  Chromium, store in ${mode.padEnd(7)} bare XHR ${bareSpeed.toFixed(0).padStart(6)} MB/s  ratio to curl ` +
        `${(bareSpeed / curlMBps).toFixed(2)}`,
    );
    console.log(
      `  Chromium, store in ${mode.padEnd(7)} ours     ${speed.toFixed(0).padStart(6)} MB/s  ratio to curl ` +
        `${(speed / curlMBps).toFixed(2)}  ratio to bare XHR ${(speed / bareSpeed).toFixed(2)} ` +
        `(goal at least ${BARE_GOAL})  peak JS heap growth ${growthMB.toFixed(2)} MB ` +
        `(budget ${HEAP_BUDGET_MB})  ${events} progress events`,
    );
    // Once false, this stays false for the remaining modes, whose figures are still printed
    // because the logging comes first.
    withinBudget &&=
      growthMB < HEAP_BUDGET_MB &&
      speed / bareSpeed >= BARE_GOAL &&
      [...runs, ...bare].every((r) => r.status === 200);
  }
  // Covers the browser's and curl's uploads alike.
  const lengthsMatch = received.every((r) => r.length === r.announced);
  console.log(
    `  content-length equal to the bytes received in all ${received.length} uploads: ${lengthsMatch}`,
  );
  // Sets the exit code instead of exiting at once, so that the cleanup below still runs.
  if (!withinBudget || !lengthsMatch) process.exitCode = 1;
} finally {
  await browser.close();
  await vite.close();
  sink.close();
}
