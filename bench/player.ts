// The player handle and the video view against a bare <video> playing the same Blob, in one run:
// the time from creating a handle to the first frame shown, and the page's CPU time while a clip
// plays in the video view with its controls hidden (they must not redraw on every frame).
// Run: npm run bench -- player
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright';
import { createServer as createVite } from 'vite';
import react from '@vitejs/plugin-react';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { makeClip, tempDir } from '../server/test/helpers';
import type { PlayerBench } from '../app/test/playerBench/protocol';
import { fmt, median } from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const CPU_ROUNDS = Number(process.env.CPU_ROUNDS ?? 5);
// The view's controls hide 3 s after they first appear and fade for 300 ms; measure after that.
const SETTLE_MS = 3_600;
const MEASURE_MS = 4_000;
/**
 * Each goal caps the player's median divided by the bare video's, so with a bare first frame of 50
 * ms the handle may take up to 60 ms.
 */
const FIRST_FRAME_GOAL = 1.2;
const CPU_GOAL = 1.1;

/**
 * One measuring window's use, in milliseconds: differences between two readings, not totals.
 * Script time is a part of task time, so the two must not be added.
 */
interface CpuRun {
  task: number;
  script: number;
  processes: number;
}

declare global {
  interface Window {
    playerBench: PlayerBench;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const dir = await tempDir('bench-player');
await makeClip(dir, 'clip.mp4', { width: 1280, height: 720, seconds: 10, audio: true });

/**
 * The temporary folder is the public folder, which is why the page can load the clip as /clip.mp4.
 * Port 0 lets the system pick a free port, so the address is known only after listen().
 */
const vite = await createVite({
  root: join(here, '../app/test/playerBench'),
  publicDir: dir,
  configFile: false,
  logLevel: 'error',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 0 },
});
await vite.listen();
const browser = await chromium.launch({
  executablePath: await findChromium(),
  // The first-frame time is about the player, not about the browser's autoplay policy.
  args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
});

/** Main-thread time of the page (tasks, and the script part of them), in milliseconds. */
async function pageTimes(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  // The browser reports running totals in seconds: 1.25 becomes 1250 ms. A metric missing from the
  // list counts as 0.
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: of('TaskDuration'), script: of('ScriptDuration') };
}

/** CPU time of all the browser's processes (decoding and compositing included), in milliseconds. */
async function processTime(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  // These are totals since each process started, so only the difference of two readings means
  // anything. A process that exits between them takes its whole total out of the second sum.
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0) * 1000;
}

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  const cdp = await page.context().newCDPSession(page);
  // Process figures belong to the whole browser, so they need a session on the browser and not on
  // the page.
  const browserCdp = await browser.newBrowserCDPSession();
  // Must come before the first pageTimes() call, as the metrics are collected only once this
  // domain is enabled.
  await cdp.send('Performance.enable');
  await page.goto(vite.resolvedUrls?.local[0] ?? '');
  await page.waitForFunction(() => 'playerBench' in window);
  await page.evaluate(() => window.playerBench.prepare('/clip.mp4'));

  console.error(`first frame: ${ROUNDS} rounds of each, alternating, after one warm-up…`);
  const frames = { handle: [] as number[], bare: [] as number[] };
  for (let round = -1; round < ROUNDS; round++) {
    // In JavaScript -1 % 2 is -1, so the warm-up round starts with the bare video, round 0 with
    // the handle, and they swap from there.
    const order = round % 2 === 0 ? (['handle', 'bare'] as const) : (['bare', 'handle'] as const);
    for (const kind of order) {
      // The callback runs inside the page and cannot see variables from here, so the kind is
      // passed as an argument.
      const ms = await page.evaluate(
        (k) => (k === 'handle' ? window.playerBench.firstFrameHandle() : window.playerBench.firstFrameBare()),
        kind,
      );
      if (round >= 0) frames[kind].push(ms);
    }
  }

  console.error(`CPU while playing: ${CPU_ROUNDS} rounds of ${MEASURE_MS} ms each…`);
  const cpu = { view: [] as CpuRun[], bare: [] as CpuRun[] };
  for (let round = 0; round < CPU_ROUNDS; round++) {
    for (const kind of ['view', 'bare'] as const) {
      await page.evaluate((k) => window.playerBench.show(k), kind);
      // The bare video waits just as long, so both are measured over the same stretch: about 3.6 s
      // to 7.6 s after showing, which ends before the 10 s clip does.
      await page.waitForTimeout(SETTLE_MS);
      // The two readings are taken one after the other, and in the same order after the wait, so
      // both windows are shifted alike.
      const [before, processesBefore] = [await pageTimes(cdp), await processTime(browserCdp)];
      await page.waitForTimeout(MEASURE_MS);
      const [after, processesAfter] = [await pageTimes(cdp), await processTime(browserCdp)];
      // A video that stopped would use little CPU and look like a good result, so the run fails
      // instead. Asking after the second readings keeps this call out of the measured time.
      const still = await page.evaluate(() => window.playerBench.playing());
      if (!still.playing) throw new Error(`the ${kind} run stopped playing at ${still.seconds} s`);
      await page.evaluate(() => window.playerBench.hide());
      cpu[kind].push({
        task: after.task - before.task,
        script: after.script - before.script,
        processes: processesAfter - processesBefore,
      });
    }
  }

  const handleMs = median(frames.handle);
  const bareMs = median(frames.bare);
  const firstRatio = handleMs / bareMs;
  console.log(`10 s 720p clip from the file store, Chromium headless, medians`);
  console.log(`  first frame, bare <video>       ${fmt(bareMs).padStart(7)} ms  (baseline)`);
  console.log(
    `  first frame, player handle      ${fmt(handleMs).padStart(7)} ms  ratio ${fmt(firstRatio, 2)}` +
      `  (goal <= ${FIRST_FRAME_GOAL})`,
  );
  const task = (k: 'view' | 'bare') => median(cpu[k].map((c) => c.task));
  const script = (k: 'view' | 'bare') => median(cpu[k].map((c) => c.script));
  // Only main-thread task time is held to the goal; script time and the processes' time are just
  // printed.
  const cpuRatio = task('view') / task('bare');
  console.log(`  main-thread time over ${MEASURE_MS} ms of playback, controls hidden:`);
  console.log(
    `    bare <video>                  ${fmt(task('bare')).padStart(7)} ms  (script ${fmt(script('bare'))} ms)  (baseline)`,
  );
  console.log(
    `    VideoItems                    ${fmt(task('view')).padStart(7)} ms  (script ${fmt(script('view'))} ms)` +
      `  ratio ${fmt(cpuRatio, 2)}  (goal <= ${CPU_GOAL})`,
  );
  const processes = (k: 'view' | 'bare') => median(cpu[k].map((c) => c.processes));
  console.log(`  CPU time of all browser processes over the same ${MEASURE_MS} ms:`);
  console.log(`    bare <video>                  ${fmt(processes('bare')).padStart(7)} ms  (baseline)`);
  console.log(
    `    VideoItems                    ${fmt(processes('view')).padStart(7)} ms  ratio ` +
      fmt(processes('view') / processes('bare'), 2),
  );
  // Setting the exit code, rather than exiting here, lets the cleanup below still run. A ratio
  // exactly at its goal passes.
  if (firstRatio > FIRST_FRAME_GOAL || cpuRatio > CPU_GOAL) process.exitCode = 1;
} finally {
  // The browser goes first, then the server it loads from, then the folder that server serves.
  await browser.close();
  await vite.close();
  await rm(dir, { recursive: true, force: true });
}
