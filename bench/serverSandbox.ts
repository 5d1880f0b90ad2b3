// Edit time through the server with the sandbox (bubblewrap and the resource limits) against the
// same server with it turned off, on a 10 s 720p clip, in one run. FFMPEG_BINARIES picks the set.
// Run: npx tsx bench/serverSandbox.ts   (ROUNDS=9, FFMPEG_BINARIES=bundled)
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { benchDir, fmt, makeClip, makePhoto, median, postEdit, startServerProcess } from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const CLIP_SECONDS = 10;

const dir = await benchDir('sandbox');
const video = await makeClip(path.join(dir, 'clip.mp4'), 1280, 720, CLIP_SECONDS);
const image = await makePhoto(path.join(dir, 'photo.jpg'));

const jailed = await startServerProcess(['--sandbox', 'bwrap']);
const open = await startServerProcess(['--sandbox', 'off']);
const line = (output: string, start: string) =>
  output.split('\n').find((l) => l.startsWith(start)) ?? `(no ${start} line)`;
console.log(
  `serverSandbox: ${CLIP_SECONDS} s 1280x720 30 fps clip with AAC + 1600x1200 JPEG, ${ROUNDS} rounds each`,
);
console.log(line(jailed.output(), 'ffmpeg:'));
console.log(line(jailed.output(), 'Sandbox:'));
console.log(line(open.output(), 'Sandbox:'));

async function edit(url: string): Promise<number> {
  const answer = await postEdit(url, video, image);
  if (answer.status !== 200) throw new Error(`server answered ${answer.status}`);
  return answer.ms;
}

await edit(jailed.url); // warm the page cache and the binaries
await edit(open.url);
const jailedMs: number[] = [];
const openMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Alternate, and swap which goes first, so that drift in machine load falls on both alike.
  if (i % 2 === 0) {
    jailedMs.push(await edit(jailed.url));
    openMs.push(await edit(open.url));
  } else {
    openMs.push(await edit(open.url));
    jailedMs.push(await edit(jailed.url));
  }
}
await Promise.all([jailed.stop(), open.stop()]);
await rm(dir, { recursive: true, force: true });

const j = median(jailedMs);
const o = median(openMs);
const ratio = j / o;
const runs = (xs: number[]) => xs.map((x) => fmt(x, 0)).join(', ');
console.log(`sandbox off  median ${fmt(o, 0)} ms  (runs: ${runs(openMs)})`);
console.log(`sandbox on   median ${fmt(j, 0)} ms  (runs: ${runs(jailedMs)})`);
console.log(
  `on / off     ${fmt(ratio, 3)}  (+${fmt((ratio - 1) * 100)} %, ${fmt(j - o, 0)} ms over 4 runs of ffprobe/ffmpeg)`,
);
console.log(`target: the sandbox adds under 3 % -> ${ratio < 1.03 ? 'met' : 'NOT met'}`);
