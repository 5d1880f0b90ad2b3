// Peak memory of the server process while it receives a 200 MiB upload (and edits it).
// Run: npx tsx bench/serverUploadMemory.ts
import { open, rm } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  benchDir,
  fmt,
  makeClip,
  makePhoto,
  memoryOf,
  postEdit,
  startServerProcess,
} from './lib/serverBench';

const UPLOAD_MIB = Number(process.env.UPLOAD_MIB ?? 200);
const LIMIT_MIB = 150;

const dir = await benchDir('memory');
const small = await makeClip(path.join(dir, 'small.mp4'), 320, 240, 2);
const image = await makePhoto(path.join(dir, 'photo.jpg'));

// A valid MP4 of the full size: the small clip followed by one top-level 'free' box of padding,
// which the demuxer skips, so the server receives 200 MiB and still has a real edit to do.
const big = path.join(dir, 'big.mp4');
{
  const { readFile } = await import('node:fs/promises');
  const clip = await readFile(small);
  const padding = UPLOAD_MIB * 1024 * 1024 - clip.length;
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1, 0); // size 1: a 64-bit size follows the type
  header.write('free', 4, 'latin1');
  header.writeBigUInt64BE(BigInt(padding), 8);
  writeFileSync(big, Buffer.concat([clip, header]));
  const handle = await open(big, 'r+');
  await handle.truncate(clip.length + padding); // sparse zeros: quick to make, real bytes on the wire
  await handle.close();
}

const server = await startServerProcess();
if (!memoryOf(server.pid)) {
  console.log('serverUploadMemory: needs /proc (Linux) to read the server process memory; skipped.');
  await server.stop();
  process.exit(0);
}
// Warm up: one small edit, so that lazily loaded code is in before the baseline.
const warm = await postEdit(server.url, small, image);
if (warm.status !== 200) throw new Error(`warm-up answered ${warm.status}`);
const baseline = memoryOf(server.pid)!;
// Reset the kernel's peak-RSS mark (VmHWM) so that it covers the upload alone.
writeFileSync(`/proc/${server.pid}/clear_refs`, '5');

let sampledPeak = 0;
const sampler = setInterval(() => {
  const now = memoryOf(server.pid);
  if (now) sampledPeak = Math.max(sampledPeak, now.rssMiB);
}, 10);
const answer = await postEdit(server.url, big, image);
clearInterval(sampler);
const after = memoryOf(server.pid)!;
await server.stop();
await rm(dir, { recursive: true, force: true });

const peak = Math.max(after.peakMiB, sampledPeak);
console.log(
  `serverUploadMemory: ${UPLOAD_MIB} MiB video part + photo to //edit_video, server in its own process`,
);
console.log(
  `answer             ${answer.status}, ${fmt(answer.bytes / 1024, 0)} KiB in ${fmt(answer.ms, 0)} ms (${fmt(UPLOAD_MIB / (answer.ms / 1000), 0)} MiB/s incl. edit)`,
);
console.log(
  `server RSS         before ${fmt(baseline.rssMiB)} MiB, peak during upload ${fmt(peak)} MiB, growth ${fmt(peak - baseline.rssMiB)} MiB`,
);
console.log(
  `ratios             peak / upload size ${fmt(peak / UPLOAD_MIB, 3)}, growth / upload size ${fmt((peak - baseline.rssMiB) / UPLOAD_MIB, 3)}`,
);
console.log(
  `target: peak under ${LIMIT_MIB} MB -> ${peak * 1.048576 < LIMIT_MIB && answer.status === 200 ? 'met' : 'NOT met'} (${fmt(peak * 1.048576)} MB)`,
);
