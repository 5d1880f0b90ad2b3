// A person's walk through the built app on a slow phone: each interaction's time as the Event
// Timing API measures it (input delay + processing + presentation, what INP takes), the longest
// frame of each step (Long Animation Frames), the page push's and Back's frame rate, and the worst
// frames with the scripts they ran, at CPU slowdowns of 1x, 4x (Lighthouse's phone) and 6x (a
// low-end phone), median of ROUNDS rounds, in Chromium at a phone's size with touch. The History
// holds 10,000 records. CDP's slowdown applies to the page's main thread only.
// Goals: every interaction within 100 ms at 6x, no frame over 100 ms at 6x, the push and Back at
// 55 frames a second or more at 6x.
// Run: npm run bench -- appWalk   (ROUNDS, RATES=1,4,6, RECORDS, PROFILE=<part of a step's name>, MUTE_CONSOLE=1)
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright';
import { SourceMapConsumer } from 'source-map-js';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { benchDir, makeClip, makePhoto, median, startServerProcess } from './lib/serverBench';
import { builtApp } from './lib/builtApp';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const RATES = (process.env.RATES ?? '1,4,6').split(',').map(Number);
const RECORDS = Number(process.env.RECORDS ?? 10_000);
/** A step's name, or part of it: its CPU profile's costliest functions are printed too. */
const PROFILE = process.env.PROFILE ?? '';
/** What CDP's Profiler.stop gives, as far as it is read here. */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}
const profiles: { name: string; profile: CpuProfile }[] = [];
/** The page's console muted: each line goes to the automation's client too, which a phone has not. */
const MUTE_CONSOLE = process.env.MUTE_CONSOLE === '1';
const GOAL_MS = 100;
const GOAL_FPS = 55;
const viewport = { width: 390, height: 844 };

/** What one step of the walk measured in the page. */
interface StepFigures {
  /** The longest interaction of the step (ms, Event Timing; 0 when none reached 16 ms). */
  interaction: number;
  breakdown: string;
  /** The longest animation frame that began within the step (ms; 0 when none reached 50 ms). */
  frame: number;
  fps?: number;
  worst?: Frame;
}
interface Frame {
  duration: number;
  blocking: number;
  scripts: { invoker: string; url: string; fn: string; pos: number; duration: number }[];
}

// Installed before the app's own scripts: every interaction and long frame from the first on.
function observe() {
  const w = window as unknown as { walk: { events: unknown[]; frames: unknown[] } };
  w.walk = { events: [], frames: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (!e.interactionId) continue;
      w.walk.events.push({
        id: e.interactionId,
        name: e.name,
        start: e.startTime,
        duration: e.duration,
        delay: e.processingStart - e.startTime,
        processing: e.processingEnd - e.processingStart,
        presentation: e.startTime + e.duration - e.processingEnd,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      startTime: number;
      duration: number;
      blockingDuration: number;
      scripts: {
        invoker: string;
        sourceURL: string;
        sourceFunctionName: string;
        sourceCharPosition: number;
        duration: number;
      }[];
    }[]) {
      w.walk.frames.push({
        start: e.startTime,
        duration: e.duration,
        blocking: e.blockingDuration,
        scripts: e.scripts.map((s) => ({
          invoker: s.invoker,
          url: s.sourceURL,
          fn: s.sourceFunctionName,
          pos: s.sourceCharPosition,
          duration: s.duration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
}

// Leaves RECORDS records in the store's own form, as as many earlier results would have.
function seed(records: number) {
  if (localStorage.getItem('orvanta.date')) return;
  const pad = (v: number) => String(v).padStart(2, '0');
  const stamps = Array.from({ length: records }, (_, n) => {
    const d = new Date(2021, 5, 15, 0, n);
    const hour = d.getHours() % 12 || 12;
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  });
  stamps.forEach((s, i) => localStorage.setItem(`orvanta.${s}`, JSON.stringify(`"/tmp/${i}.mp4"`)));
  localStorage.setItem('orvanta.date', JSON.stringify(stamps));
}

const settle = (page: Page, ms = 400) =>
  page.evaluate(
    (wait) =>
      new Promise((resolve) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), wait),
      ),
    ms,
  );

/** Runs `act`, lets the page settle, and reads what the step cost from the page's own records. */
async function step(page: Page, act: () => Promise<unknown>, settleMs = 400): Promise<StepFigures> {
  let mark = await page.evaluate(() => {
    (window as unknown as { walkPage: boolean }).walkPage = true;
    return performance.now();
  });
  await act();
  // A step that loads the page again counts from the new page's own start.
  if (!(await page.evaluate(() => 'walkPage' in window))) mark = 0;
  await settle(page, settleMs);
  return page.evaluate((since) => {
    const { events, frames } = (
      window as unknown as {
        walk: {
          events: {
            id: number;
            start: number;
            duration: number;
            delay: number;
            processing: number;
            presentation: number;
          }[];
          frames: (Frame & { start: number })[];
        };
      }
    ).walk;
    const mine = events.filter((e) => e.start >= since);
    const worstEvent = mine.sort((a, b) => b.duration - a.duration)[0];
    const worstFrame = frames.filter((f) => f.start >= since).sort((a, b) => b.duration - a.duration)[0];
    return {
      interaction: worstEvent?.duration ?? 0,
      breakdown: worstEvent
        ? `${worstEvent.delay.toFixed(0)}+${worstEvent.processing.toFixed(0)}+${worstEvent.presentation.toFixed(0)}`
        : '',
      frame: worstFrame?.duration ?? 0,
      worst: worstFrame,
    };
  }, mark);
}

/** Frames a second while the page stack's transition runs, from a tap that `act` makes. */
async function transitionFps(page: Page, act: () => Promise<unknown>): Promise<number> {
  const frames = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const moving = () =>
          document
            .getAnimations()
            .some((a) => (a as CSSAnimation).animationName?.startsWith('page-') && a.playState === 'running');
        const started = performance.now();
        const tick = (now: number) => {
          if (moving()) times.push(now);
          else if (times.length > 1 || now - started > 3000) {
            return resolve(
              times.length > 1 ? ((times.length - 1) * 1000) / (times[times.length - 1] - times[0]) : 0,
            );
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  await act();
  return frames;
}

/** Drags along the seek bar with one finger, in CDP touch events (Playwright has only taps). */
async function dragSeek(page: Page, cdp: CDPSession) {
  const box = (await page.getByRole('slider', { name: 'Seek' }).last().boundingBox())!;
  const y = box.y + box.height / 2;
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + 4) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(box.x + 4 + ((box.width - 8) * i) / 20),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).tap();

/** One walk through the app; each step's figures by name. */
async function walk(page: Page, cdp: CDPSession, video: string, image: string) {
  const figures = new Map<string, StepFigures>();
  const record = async (name: string, act: () => Promise<unknown>, settleMs?: number) => {
    const profiled = PROFILE !== '' && name.includes(PROFILE);
    if (profiled) await cdp.send('Profiler.enable');
    if (profiled) await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    if (profiled) await cdp.send('Profiler.start');
    figures.set(name, await step(page, act, settleMs));
    if (profiled) profiles.push({ name, profile: (await cdp.send('Profiler.stop')).profile });
  };

  // The splash's hand-over to a History of many records: a frame with no input.
  await record('splash to History (no input)', async () => {
    await page.goto(page.url());
    await page.locator('[data-testid="history-card"]').first().waitFor({ timeout: 60_000 });
  });
  await record('tab History -> Upload', () => tab(page, 'Upload'));
  await record('pick the video', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Video' }).tap();
    await (await chooser).setFiles(video);
    await page.getByText(/clip\.mp4$/).waitFor();
  });
  await record('pick the image, and the preview', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Image' }).tap();
    await (await chooser).setFiles(image);
    await page.getByRole('button', { name: 'Edit Video' }).waitFor();
    await page.locator('video >> visible=true').first().waitFor();
  });
  let pushFps = 0;
  await record(
    '"Edit Video" -> result page',
    async () => {
      pushFps = await transitionFps(page, () => page.getByRole('button', { name: 'Edit Video' }).tap());
      await page.locator('.page-layer').last().locator('video').waitFor({ timeout: 60_000 });
    },
    1500,
  );
  figures.get('"Edit Video" -> result page')!.fps = pushFps;
  const top = () => page.locator('.page-layer').last();
  // The result plays; the first tap on it shows its controls.
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused));
  await record('first tap on the playing video', async () => {
    const box = (await top().locator('video').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  });
  await record('drag of the seek knob', () => dragSeek(page, cdp));
  await record('open the speed sheet', async () => {
    await top().getByRole('button', { name: 'Playback speed' }).tap();
    await page.getByRole('list', { name: 'Playback speed' }).waitFor();
  });
  await record('close the speed sheet (choose 1.5)', async () => {
    await page.getByRole('list', { name: 'Playback speed' }).getByRole('button', { name: '1.5' }).tap();
    await page.getByRole('list', { name: 'Playback speed' }).waitFor({ state: 'hidden' });
  });
  await record('full screen in', async () => {
    const box = (await top().locator('video').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await top().getByRole('button', { name: 'Full screen' }).tap();
    await page.waitForFunction(() => document.fullscreenElement !== null);
  });
  await record('full screen out', async () => {
    await top()
      .getByRole('button', { name: 'Exit full screen' })
      .tap({ timeout: 5000 })
      .catch(async () => {
        const box = (await top().locator('video').boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await top().getByRole('button', { name: 'Exit full screen' }).tap();
      });
    await page.waitForFunction(() => document.fullscreenElement === null);
  });
  let backFps = 0;
  await record(
    'Back',
    async () => {
      backFps = await transitionFps(page, () =>
        page.getByRole('button', { name: 'Back', exact: true }).last().tap(),
      );
      await page.getByRole('button', { name: 'Edit Video' }).waitFor();
    },
    800,
  );
  figures.get('Back')!.fps = backFps;
  await record(`tab Upload -> History (${RECORDS.toLocaleString('en-US')} records)`, async () => {
    await tab(page, 'History');
    await page.locator('[data-testid="history-card"]').first().waitFor();
  });
  await record(
    `fling through ${RECORDS.toLocaleString('en-US')} cards`,
    () =>
      cdp.send('Input.synthesizeScrollGesture', {
        x: viewport.width / 2,
        y: viewport.height / 2,
        yDistance: -RECORDS * 40,
        speed: 20_000,
        gestureSourceType: 'touch',
        repeatCount: 1,
      } as never),
    800,
  );
  return figures;
}

/** Where in the app's own sources a script of a long frame was, through the build's source maps. */
async function placeOf(
  script: Frame['scripts'][number],
  distDir: string,
  maps: Map<string, { code: string; map: SourceMapConsumer } | null>,
  /** A profile's place instead of the character position: line and column from 0. */
  lineColumn?: [number, number],
): Promise<string> {
  const file = script.url ? new URL(script.url).pathname : '';
  if (!maps.has(file)) {
    const read = (name: string) => readFile(path.join(distDir, name), 'utf8').catch(() => null);
    const [code, map] = file ? await Promise.all([read(file), read(`${file}.map`)]) : [null, null];
    maps.set(file, code && map ? { code, map: new SourceMapConsumer(JSON.parse(map)) } : null);
  }
  const name = script.fn || '(anonymous)';
  const known = maps.get(file);
  if (!known || (script.pos < 0 && !lineColumn)) return `${script.invoker}: ${name} ${path.basename(file)}`;
  // The position is a character offset into the script: its line and column for the map.
  const before = known.code.slice(0, script.pos).split('\n');
  const [line, column] = lineColumn
    ? [lineColumn[0] + 1, lineColumn[1]]
    : [before.length, before[before.length - 1].length];
  const at = known.map.originalPositionFor({ line, column });
  const source = at.source ? at.source.replace(/^.*?\/(app|node_modules)\//, '$1/') : path.basename(file);
  return `${script.invoker ? `${script.invoker}: ` : ''}${at.name ?? name} ${source}:${at.line ?? '?'}`;
}

const dir = await benchDir('app-walk');
const video = await makeClip(path.join(dir, 'clip.mp4'), 1280, 720, 5);
const image = await makePhoto(path.join(dir, 'photo.jpg'));
const server = await startServerProcess();
const built = await builtApp({ VITE_SERVER_BASE_ADDRESS: `${server.url}/` }, { sourcemap: true });
const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
const maps = new Map<string, { code: string; map: SourceMapConsumer } | null>();

try {
  console.log(
    `appWalk: the built app at ${viewport.width}x${viewport.height} with touch, ${RECORDS.toLocaleString('en-US')} records in the History, ` +
      `median of ${ROUNDS} rounds at each CPU slowdown; interaction ms (Event Timing; <16 when none reached 16 ms) / longest frame ms (<50 when none)`,
  );
  const byRate = new Map<number, Map<string, StepFigures[]>>();
  const worstFrames: { rate: number; name: string; frame: Frame }[] = [];
  for (const rate of RATES) {
    const steps = new Map<string, StepFigures[]>();
    byRate.set(rate, steps);
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({
        viewport,
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
      });
      // tsx keeps functions' names with a helper the page does not have: the page gets one too.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(observe);
      if (MUTE_CONSOLE) await context.addInitScript({ content: 'console.log = () => {};' });
      await context.addInitScript(seed, RECORDS);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The first load seeds the store and warms the cache, as a second visit has them.
      await page.goto(built.url);
      await page.locator('[data-testid="history-card"]').first().waitFor({ timeout: 60_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [name, figures] of await walk(page, cdp, video, image)) {
        steps.set(name, [...(steps.get(name) ?? []), figures]);
        if (figures.worst) worstFrames.push({ rate, name, frame: figures.worst });
      }
      await context.close();
    }
  }

  const names = [...byRate.get(RATES[0])!.keys()];
  const cell = (runs: StepFigures[]) => {
    const ms = (v: number, floor: number) => (v === 0 ? `<${floor}` : v.toFixed(0));
    const interaction = median(runs.map((r) => r.interaction));
    const frame = median(runs.map((r) => r.frame));
    const fps = runs[0].fps === undefined ? '' : ` ${median(runs.map((r) => r.fps!)).toFixed(0)}fps`;
    return `${ms(interaction, 16)} / ${ms(frame, 50)}${fps}`;
  };
  console.log(`| step | ${RATES.map((r) => `${r}x`).join(' | ')} |`);
  console.log(`|---|${RATES.map(() => '---|').join('')}`);
  for (const name of names)
    console.log(`| ${name} | ${RATES.map((r) => cell(byRate.get(r)!.get(name)!)).join(' | ')} |`);

  const slowest = Math.max(...RATES);
  const at = byRate.get(slowest)!;
  const over = names.filter((n) => {
    const runs = at.get(n)!;
    const fps = runs[0].fps === undefined ? Infinity : median(runs.map((r) => r.fps!));
    return (
      median(runs.map((r) => r.interaction)) > GOAL_MS ||
      median(runs.map((r) => r.frame)) > GOAL_MS ||
      fps < GOAL_FPS
    );
  });
  console.log(
    `\nThe worst frames at ${slowest}x, with their longest scripts (through the build's source maps):`,
  );
  const worst = worstFrames
    .filter((w) => w.rate === slowest)
    .sort((a, b) => b.frame.duration - a.frame.duration);
  for (const { name, frame } of worst.slice(0, 6)) {
    console.log(`  ${frame.duration.toFixed(0)} ms (blocking ${frame.blocking.toFixed(0)}) in "${name}"`);
    const scripts = [...frame.scripts].sort((a, b) => b.duration - a.duration).slice(0, 3);
    for (const s of scripts)
      console.log(`      ${s.duration.toFixed(0)} ms  ${await placeOf(s, built.outDir, maps)}`);
  }
  for (const { name, profile } of profiles.slice(-1)) {
    console.log(
      `\nThe CPU profile of "${name}" (the last round's), by self time, through the source maps (share of the functions' time):`,
    );
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples!.forEach((id, i) => {
      const { callFrame } = byId.get(id)!;
      // The slowdown pauses the thread, and the profiler counts the pauses as "(program)": only
      // the functions' own times say where the work is.
      if (['(program)', '(idle)', '(root)'].includes(callFrame.functionName)) return;
      const key = `${callFrame.url}\0${callFrame.functionName}\0${callFrame.lineNumber}\0${callFrame.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas![i] ?? 0) / 1000);
    });
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
      const [url, fn, line, column] = key.split('\0');
      const place = url.startsWith('http')
        ? await placeOf({ invoker: '', url, fn, pos: -1, duration: 0 }, built.outDir, maps, [
            Number(line),
            Number(column),
          ])
        : fn || url || '(program)';
      console.log(
        `  ${ms.toFixed(1).padStart(7)} ms ${((100 * ms) / total).toFixed(0).padStart(3)} %  ${place}`,
      );
    }
  }
  console.log(
    `\ngoals at ${slowest}x (every interaction and frame within ${GOAL_MS} ms, the push and Back at ${GOAL_FPS} fps): ` +
      (over.length ? `not met: ${over.join('; ')}` : 'met'),
  );
  if (over.length) process.exitCode = 1;
} finally {
  await browser.close();
  await built.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
