// The phone's wait for a 4K clip over a phone's uplink: from the tap on "Edit Video" to the first
// frame of the result, in Chromium with the built app, once as it sends the clip itself (built with
// VITE_UPLOAD_SHRINK=never, the baseline) and once as it first makes a smaller copy and sends that,
// in the same run. The upload goes through the e2e proxy at 10 Mbit/s, with 60 ms of round trip
// emulated by Chromium. Then the quality: the server's result from the copy against its result
// from the clip, by ffmpeg's SSIM.
// Run: npm run bench -- uploadCopy   (ROUNDS=n for more rounds; each baseline round takes ~50 s;
// GRAIN=n for the grain's strength, 6 by default: a dim room's sensor gives 20 or more)
import { execFile } from 'node:child_process';
import { rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright';
import { startProxy } from '../e2e/proxy';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { backToUpload, pick, tapEditUntilFirstFrame } from './lib/appEdit';
import { builtApp, type BuiltApp } from './lib/builtApp';
import {
  benchDir,
  bin,
  ffmpeg,
  makePhoto,
  median,
  postEdit,
  startServerProcess,
  videoAloneSsim,
} from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const GRAIN = Number(process.env.GRAIN ?? 6);
const UPLINK_BITS = 10_000_000;
const ROUND_TRIP_MS = 60;
const TIME_GOAL = 0.35;
const SSIM_GOAL = 0.99;
const run = promisify(execFile);

const dir = await benchDir('upload-copy');
// A phone's 4K: 10 s at 40 Mbit/s with AAC, a moving picture under a camera's grain, light unless
// told (made at half the size and scaled up, so that it comes in clumps as a sensor's does).
const video = path.join(dir, 'clip4k.mp4');
await ffmpeg([
  ...[
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=3840x2160:r=30,scale=1920:1080,noise=alls=${GRAIN}:allf=t,scale=3840:2160`,
  ],
  ...['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000'],
  ...['-t', '10', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
  ...['-b:v', '40M', '-maxrate', '40M', '-bufsize', '80M', '-c:a', 'aac', '-b:a', '128k', '-shortest'],
  video,
]);
const image = await makePhoto(path.join(dir, 'photo.jpg'));
const server = await startServerProcess();
const relay = await startProxy();
relay.edit = { bytesPerSecond: UPLINK_BITS / 8 };

const appFor = (shrink: 'auto' | 'never') =>
  builtApp({ VITE_SERVER_BASE_ADDRESS: `${server.url}/`, VITE_UPLOAD_SHRINK: shrink });

/** Tap-to-first-frame of each round, the debug log, and each round's result. */
async function rounds(browser: Browser, app: BuiltApp) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    proxy: { server: relay.address },
  });
  const page = await context.newPage();
  const log: string[] = [];
  const opened = performance.now();
  page.on('console', (m) =>
    log.push(`${(performance.now() - opened).toFixed(0).padStart(7)} ms ${m.text()}`),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Upload', exact: true }).click({ timeout: 15_000 });
  await pick(page, 'Upload Video', video);
  await pick(page, 'Upload Image', image);
  await page.getByRole('button', { name: 'Edit Video' }).waitFor();
  const ms: number[] = [];
  const results: Buffer[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ms.push(await tapEditUntilFirstFrame(page));
    const base64 = await page.evaluate(async () => {
      const shown = [...document.querySelectorAll('video')].at(-1)!;
      const bytes = new Uint8Array(await (await fetch(shown.currentSrc)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    results.push(Buffer.from(base64, 'base64'));
    await backToUpload(page);
  }
  await context.close();
  return { ms, log, results };
}

async function ssim(a: string, b: string): Promise<number> {
  const { stderr } = await run(bin.ffmpeg, [
    ...['-hide_banner', '-i', a, '-i', b],
    ...['-lavfi', 'ssim', '-f', 'null', '-'],
  ]);
  const all = /All:([\d.]+)/.exec(stderr);
  if (!all) throw new Error(`no SSIM in ${stderr}`);
  return Number(all[1]);
}

const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
const apps: BuiltApp[] = [];
try {
  apps.push(await appFor('never'), await appFor('auto'));
  const [never, auto] = apps;
  // Warm the server's first ffmpeg.
  await postEdit(server.url, video, image);
  const original = await rounds(browser, never);
  const copied = await rounds(browser, auto);
  const fromClip = path.join(dir, 'from-clip.mp4');
  const fromCopy = path.join(dir, 'from-copy.mp4');
  await writeFile(fromClip, original.results.at(-1)!);
  await writeFile(fromCopy, copied.results.at(-1)!);
  const quality = await ssim(fromCopy, fromClip);
  // Two of the server's own results from the clip differ too (x264's rate control on frame
  // threads is not exact run to run): under grain, that alone keeps two results apart.
  let floor = NaN;
  if (original.results.length > 1) {
    const again = path.join(dir, 'from-clip-again.mp4');
    await writeFile(again, original.results[0]);
    floor = await ssim(again, fromClip);
  }
  const source = path.join(dir, 'source.mp4');
  await ffmpeg([
    ...['-i', video, '-an', '-vf', 'scale=1280:720:flags=lanczos'],
    ...['-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast', source],
  ]);
  // How much of the clip each result keeps.
  const clipKeeps = await videoAloneSsim(bin.ffmpeg, fromClip, source, 1280);
  const copyKeeps = await videoAloneSsim(bin.ffmpeg, fromCopy, source, 1280);
  const ratio = median(copied.ms) / median(original.ms);
  const copyLine = copied.log.find((line) => / Sending (a copy|the original)/.test(line));
  if (process.env.BENCH_LOG) console.log(copied.log.join('\n'));
  const clipMB = (await stat(video)).size / 1e6;

  console.log(
    `uploadCopy: 10 s 3840x2160 H.264 at 40 Mbit/s under grain ${GRAIN} (${clipMB.toFixed(1)} MB) + 1600x1200 JPEG,`,
  );
  console.log(
    `  uplink ${UPLINK_BITS / 1e6} Mbit/s, ${ROUND_TRIP_MS} ms round trip, median of ${ROUNDS} rounds`,
  );
  console.log(
    `  app sends the clip (baseline)        ${median(original.ms).toFixed(0).padStart(7)} ms  [${original.ms.map((m) => m.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `  app sends its copy                   ${median(copied.ms).toFixed(0).padStart(7)} ms  [${copied.ms.map((m) => m.toFixed(0)).join(', ')}]`,
  );
  console.log(`  (${copyLine ?? 'no copy line in the log'})`);
  console.log(`  ratio ${ratio.toFixed(3)} (goal at most ${TIME_GOAL})`);
  console.log(
    `  SSIM of the server's result from the copy against its result from the clip ${quality.toFixed(4)} (goal at least ${SSIM_GOAL})`,
  );
  console.log(
    `  two results from the clip against each other ${Number.isNaN(floor) ? '(ROUNDS=1: not measured)' : floor.toFixed(4)}; ` +
      `against the clip scaled, the video alone: the result from the clip ${clipKeeps.toFixed(4)}, from the copy ${copyKeeps.toFixed(4)}`,
  );
  console.log(
    `  results: from the clip ${(original.results.at(-1)!.length / 1e6).toFixed(2)} MB, from the copy ${(copied.results.at(-1)!.length / 1e6).toFixed(2)} MB`,
  );
  if (ratio > TIME_GOAL || quality < SSIM_GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  for (const app of apps) {
    await app.close();
  }
  await relay.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
