// Edit time through the server against the same ffmpeg command run directly, on a 10 s 720p clip.
// Run: npx tsx bench/serverEdit.ts
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { buildEditArgs, planEdit } from '../server/src/ffmpegArgs';
import { probeImage, probeVideo } from '../server/src/probe';
import { runProcess } from '../server/src/runner';
import { defaultSettings } from '../server/src/settings';
import {
  benchDir,
  bin,
  fmt,
  makeClip,
  makePhoto,
  median,
  postEdit,
  startServerProcess,
} from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CLIP_SECONDS = 10;

const dir = await benchDir('edit');
const video = await makeClip(path.join(dir, 'clip.mp4'), 1280, 720, CLIP_SECONDS);
const image = await makePhoto(path.join(dir, 'photo.jpg'));

// The command the server runs for these files, built by the same functions with the same defaults.
const settings = defaultSettings();
const ctx = { ffprobe: bin.ffprobe, timeoutMs: 15_000, signal: new AbortController().signal };
const videoInfo = await probeVideo(ctx, video, settings);
const imageInfo = await probeImage(ctx, image, settings.maxImagePixels);
const plan = planEdit(videoInfo, imageInfo, settings);
const args = buildEditArgs(
  plan,
  videoInfo,
  imageInfo,
  { video, image, output: path.join(dir, 'direct.mp4') },
  settings,
);

async function direct(): Promise<number> {
  const result = await runProcess(bin.ffmpeg, args, { timeoutMs: 120_000 });
  if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderrTail}`);
  return result.durationMs;
}

const server = await startServerProcess();
async function viaServer(): Promise<number> {
  const answer = await postEdit(server.url, video, image);
  if (answer.status !== 200) throw new Error(`server answered ${answer.status}`);
  return answer.ms;
}

console.log(
  `serverEdit: ${CLIP_SECONDS} s 1280x720 30 fps clip with AAC + 1600x1200 JPEG, ${ROUNDS} rounds each`,
);
console.log(
  `ffmpeg ${args.slice(args.indexOf('-preset'), args.indexOf('-preset') + 2).join(' ')}, output ${plan.width}x${plan.height}`,
);
await direct(); // warm the page cache and the binary
await viaServer();
const directMs: number[] = [];
const serverMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Alternate, so that drift in machine load falls on both sides alike.
  directMs.push(await direct());
  serverMs.push(await viaServer());
}
await server.stop();
await rm(dir, { recursive: true, force: true });

const d = median(directMs);
const s = median(serverMs);
const ratio = s / d;
console.log(
  `direct ffmpeg      median ${fmt(d, 0)} ms  (runs: ${directMs.map((x) => fmt(x, 0)).join(', ')})`,
);
console.log(
  `through the server median ${fmt(s, 0)} ms  (runs: ${serverMs.map((x) => fmt(x, 0)).join(', ')})`,
);
console.log(
  `server / direct    ${fmt(ratio, 3)}  (+${fmt((ratio - 1) * 100)} %, ${fmt(s - d, 0)} ms: upload, 3 probes, output check, download)`,
);
console.log(
  `realtime factor    direct ${fmt(d / 1000 / CLIP_SECONDS, 3)}, server ${fmt(s / 1000 / CLIP_SECONDS, 3)} (edit time / clip length)`,
);
console.log(`target: server adds at most 10 % -> ${ratio <= 1.1 ? 'met' : 'NOT met'}`);
