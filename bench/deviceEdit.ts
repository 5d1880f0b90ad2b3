// The edit on the device: a 10 s 720p clip edited in Chromium by the built app (its device
// editor, no server asked) against the reference server's edit of the same files in the same run
// and against the clip's own length; the two results compared (size, length, SSIM after the
// intro); and the JS heap's growth, page and editor worker together, while a 10 s 1080p clip is
// edited on the device.
// Run: npm run bench -- deviceEdit
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { benchDir, bin, ffmpeg, makePhoto, median, startServerProcess } from './lib/serverBench';
import { backToUpload, pick, tapEditUntilFirstFrame } from './lib/appEdit';

const run = promisify(execFile);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CLIP_SECONDS = 10;
const SSIM_GOAL = 0.95;
const HEAP_GOAL_MB = 100;
const appDir = path.resolve(import.meta.dirname, '../app');

/**
 * A phone-like clip: moving test pattern and a tone, H.264/AAC at 30 fps, tagged BT.709 as a
 * phone tags its HD video. An untagged one leaves each decoder to guess its colours, and the
 * browser's guess is not ffmpeg's.
 */
async function makeClip(file: string, width: number, height: number): Promise<string> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=30`],
    ...['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000', '-t', String(CLIP_SECONDS)],
    ...['-vf', 'scale=out_color_matrix=bt709:out_range=tv', '-pix_fmt', 'yuv420p'],
    ...['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

const dir = await benchDir('device-edit');
const clip720 = await makeClip(path.join(dir, 'clip720.mp4'), 1280, 720);
const clip1080 = await makeClip(path.join(dir, 'clip1080.mp4'), 1920, 1080);
// The 720p clip as a phone held upright stores it: landscape pixels and a quarter turn to show.
const upright = path.join(dir, 'upright.mp4');
await ffmpeg(['-i', clip720, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', upright]);
const photo = await makePhoto(path.join(dir, 'photo.jpg'));
const server = await startServerProcess();

// The built app as an installed copy with no server would run it: every edit on the device.
const outDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-bench-device-'));
process.env.VITE_DEVICE_EDIT = 'always';
const viteOptions = {
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  logLevel: 'error' as const,
};
await build({ ...viteOptions, build: { outDir } });
const site = await preview({
  ...viteOptions,
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });

/** The server's edit, as curl posts it: ms for upload, edit and download, the result kept. */
async function serverEdit(video: string, output: string): Promise<number> {
  const { stdout } = await run('curl', [
    ...['-sS', '-f', '-o', output, '-w', '%{time_total}'],
    ...['-F', `video=@${video};type=application/mp4`, '-F', `image=@${photo};type=application/jpg`],
    `${server.url}//edit_video`,
  ]);
  return Number(stdout) * 1000;
}

/** One device edit through the app: ms from the tap to the result's first frame; the result kept. */
async function deviceEdit(page: Page, output: string | null): Promise<number> {
  const ms = await tapEditUntilFirstFrame(page);
  if (output) {
    const base64 = await page.evaluate(async () => {
      const video = [...document.querySelectorAll('video')].at(-1)!;
      const bytes = new Uint8Array(await (await fetch(video.src)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    await writeFile(output, Buffer.from(base64, 'base64'));
  }
  await backToUpload(page);
  return ms;
}

async function openWith(video: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(site.resolvedUrls?.local[0] ?? '');
  await page.getByRole('button', { name: 'Upload', exact: true }).click({ timeout: 10_000 });
  await pick(page, 'Upload Video', video);
  await pick(page, 'Upload Image', photo);
  await page.getByRole('button', { name: 'Edit Video' }).waitFor();
  return page;
}

async function probe(
  file: string,
): Promise<{ width: number; height: number; duration: number; fps: number; range: string }> {
  const { stdout } = await run(bin.ffprobe, [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
    ...['-show_entries', 'stream=width,height,duration,avg_frame_rate,color_range', '-of', 'json', file],
  ]);
  const s = JSON.parse(stdout).streams[0];
  const [n, d] = String(s.avg_frame_rate).split('/').map(Number);
  return { width: s.width, height: s.height, duration: Number(s.duration), fps: n / d, range: s.color_range };
}

/**
 * ffmpeg's SSIM of `a` against `b` from `from` seconds on (both timed from their first frame),
 * each brought to limited-range 4:2:0 by its own tag first. The browser's encoder writes
 * full-range video (tagged so, and played so); the ssim filter compares the planes' raw values,
 * and its own conversion between the two ranges does not rescale them.
 */
async function ssim(a: string, b: string, from: number): Promise<number> {
  const [ra, rb] = await Promise.all([probe(a), probe(b)]);
  const prepare = (range: string) =>
    `trim=start=${from},setpts=PTS-STARTPTS,scale=in_range=${range === 'pc' ? 'pc' : 'tv'}:out_range=tv,format=yuv420p`;
  const { stderr } = await run(bin.ffmpeg, [
    ...['-hide_banner', '-nostdin', '-i', a, '-i', b],
    ...['-lavfi', `[0:v]${prepare(ra.range)}[a];[1:v]${prepare(rb.range)}[b];[a][b]ssim`, '-f', 'null', '-'],
  ]);
  const all = /All:([\d.]+)/.exec(stderr);
  if (!all) throw new Error(`no SSIM in ffmpeg's output:\n${stderr}`);
  return Number(all[1]);
}

/** What Runtime.getHeapUsage answers: the JS heap, and the ArrayBuffers' memory beside it. */
type HeapUsage = { usedSize: number; backingStorageSize?: number };
const heapBytes = (u: HeapUsage) => u.usedSize + (u.backingStorageSize ?? 0);

/**
 * Samples the JS heap (with ArrayBuffers) of the page and of every worker it starts, through the
 * browser's debugging protocol: a worker's heap is its own, out of the page's reach. Its
 * messages go through the page's session, the one way Playwright's CDP sessions reach a worker.
 */
async function heapSampler(page: Page) {
  const session: CDPSession = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  const pending = new Map<number, (usage: HeapUsage) => void>();
  let nextId = 1;
  session.on('Target.receivedMessageFromTarget', ({ message }: { message: string }) => {
    const reply = JSON.parse(message) as { id?: number; result?: HeapUsage };
    if (reply.id !== undefined && reply.result) pending.get(reply.id)?.(reply.result);
  });
  session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const pageUsage = async () => heapBytes((await session.send('Runtime.getHeapUsage')) as HeapUsage);
  const workerUsage = (sessionId: string) =>
    new Promise<number | null>((resolve) => {
      const id = nextId++;
      pending.set(id, (usage) => resolve(heapBytes(usage)));
      // A worker that has ended is gone; its peak stays.
      setTimeout(() => resolve(null), 200);
      session
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => workers.delete(sessionId));
    });

  const pageBase = await pageUsage();
  let pagePeak = pageBase;
  // A worker's heap is all growth: it starts with the edit.
  let workerPeak = 0;
  let seen = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      pagePeak = Math.max(pagePeak, await pageUsage());
      for (const id of workers) {
        const used = await workerUsage(id);
        if (used !== null) workerPeak = Math.max(workerPeak, used);
      }
      seen = Math.max(seen, workers.size);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await session.detach();
    return { pageGrowth: pagePeak - pageBase, workerPeak, workers: seen };
  };
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

try {
  const page = await openWith(clip720);
  // Warm both roads once (the server's first ffmpeg, the page's first editor load).
  await serverEdit(clip720, path.join(dir, 'warm.mp4'));
  await deviceEdit(page, null);
  const onServer: number[] = [];
  const onDevice: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    onServer.push(await serverEdit(clip720, path.join(dir, 'server.mp4')));
    onDevice.push(await deviceEdit(page, path.join(dir, 'device.mp4')));
  }
  await page.close();
  const [server720, device720] = await Promise.all([
    probe(path.join(dir, 'server.mp4')),
    probe(path.join(dir, 'device.mp4')),
  ]);
  // The intro's dissolve ends within the first second; the comparison starts after it.
  const similarity = await ssim(path.join(dir, 'device.mp4'), path.join(dir, 'server.mp4'), 1.1);

  const turned = await openWith(upright);
  await serverEdit(upright, path.join(dir, 'server-upright.mp4'));
  await deviceEdit(turned, path.join(dir, 'device-upright.mp4'));
  await turned.close();
  const [serverUp, deviceUp] = await Promise.all([
    probe(path.join(dir, 'server-upright.mp4')),
    probe(path.join(dir, 'device-upright.mp4')),
  ]);
  const similarityUp = await ssim(
    path.join(dir, 'device-upright.mp4'),
    path.join(dir, 'server-upright.mp4'),
    1.1,
  );
  const sameUp = serverUp.width === deviceUp.width && serverUp.height === deviceUp.height;

  const big = await openWith(clip1080);
  const stop = await heapSampler(big);
  const ms1080 = await deviceEdit(big, null);
  const heap = await stop();
  await big.close();

  const ratio = median(onDevice) / median(onServer);
  const perSecond = median(onDevice) / 1000 / CLIP_SECONDS;
  const frameMs = 1000 / server720.fps;
  const sameSize = server720.width === device720.width && server720.height === device720.height;
  const sameLength = Math.abs(server720.duration - device720.duration) * 1000 <= frameMs + 1;
  console.log(
    `deviceEdit: 10 s 1280x720 30 fps clip + 1600x1200 JPEG, median of ${ROUNDS} rounds, taken in turn`,
  );
  console.log(
    `  reference server (curl: upload, edit, download) ${median(onServer).toFixed(0).padStart(6)} ms (baseline)`,
  );
  console.log(
    `  device (Edit Video tap to the first frame)      ${median(onDevice).toFixed(0).padStart(6)} ms`,
  );
  console.log(
    `  ratio to the server ${ratio.toFixed(2)}; to the clip's length ${perSecond.toFixed(2)} (goal at most 1)`,
  );
  console.log(
    `  results: server ${server720.width}x${server720.height} ${server720.duration.toFixed(3)} s, ` +
      `device ${device720.width}x${device720.height} ${device720.duration.toFixed(3)} s ` +
      `(${sameSize && sameLength ? 'same' : 'NOT the same'} within a frame)`,
  );
  console.log(
    `  SSIM of the device's result against the server's after the intro ${similarity.toFixed(4)} (goal at least ${SSIM_GOAL})`,
  );
  console.log(
    `  the same clip stored turned a quarter: server ${serverUp.width}x${serverUp.height}, device ` +
      `${deviceUp.width}x${deviceUp.height}, SSIM after the intro ${similarityUp.toFixed(4)}`,
  );
  console.log(`10 s 1920x1080 clip on the device: ${ms1080.toFixed(0)} ms`);
  console.log(
    `  JS heap growth: page ${mb(heap.pageGrowth)} MB, editor worker peak ${mb(heap.workerPeak)} MB ` +
      `(${heap.workers} worker(s) seen); together ${mb(heap.pageGrowth + heap.workerPeak)} MB (goal under ${HEAP_GOAL_MB} MB)`,
  );
  if (perSecond > 1 || !sameSize || !sameLength || similarity < SSIM_GOAL) process.exitCode = 1;
  if (!sameUp || similarityUp < SSIM_GOAL) process.exitCode = 1;
  if ((heap.pageGrowth + heap.workerPeak) / 2 ** 20 >= HEAP_GOAL_MB || heap.workers === 0)
    process.exitCode = 1;
} finally {
  await browser.close();
  await new Promise<void>((resolve) => site.httpServer.close(() => resolve()));
  await server.stop();
  await rm(outDir, { recursive: true, force: true });
  if (!process.env.KEEP) await rm(dir, { recursive: true, force: true });
  else console.log(`kept ${dir}`);
}
