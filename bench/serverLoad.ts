// Throughput and latency with 1, N and 4N clients at once (N = the server's concurrency cap),
// and how many were turned away with 503. Run: npx tsx bench/serverLoad.ts
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultSettings } from '../server/src/settings';
import {
  benchDir,
  fmt,
  makeClip,
  makePhoto,
  median,
  percentile,
  postEdit,
  startServerProcess,
  type Answer,
} from './lib/serverBench';

const PER_CLIENT = Number(process.env.PER_CLIENT ?? 4);
const { concurrency: N, queue } = defaultSettings();

const dir = await benchDir('load');
// A short phone clip: 3 s of 640x360 with sound.
const video = await makeClip(path.join(dir, 'clip.mp4'), 640, 360, 3);
const image = await makePhoto(path.join(dir, 'photo.jpg'), 1200, 900);
const server = await startServerProcess();

interface Level {
  clients: number;
  answers: Answer[];
  errors: number;
  wallMs: number;
}

async function level(clients: number): Promise<Level> {
  const answers: Answer[] = [];
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < PER_CLIENT; i++) {
        try {
          const answer = await postEdit(server.url, video, image);
          answers.push(answer);
          // A refused client waits a little before its next request (less than Retry-After asks).
          if (answer.status === 503) await new Promise((r) => setTimeout(r, 200));
        } catch {
          errors++;
        }
      }
    }),
  );
  return { clients, answers, errors, wallMs: performance.now() - started };
}

console.log(`serverLoad: 3 s 640x360 clip + 1200x900 JPEG, ${PER_CLIENT} requests per client`);
console.log(
  `server: N = ${N} edits at once, ${queue} more admitted (defaults for ${os.availableParallelism()} cores)`,
);
await postEdit(server.url, video, image); // warm-up
const results: Level[] = [];
for (const clients of [1, N, 4 * N]) results.push(await level(clients));
await server.stop();
await rm(dir, { recursive: true, force: true });

const single = results[0];
const singleRate = single.answers.filter((a) => a.status === 200).length / (single.wallMs / 1000);
console.log('clients  requests   200   503  other  errors  edits/s  vs 1 client  p50 ms  p99 ms  (200 only)');
for (const r of results) {
  const ok = r.answers.filter((a) => a.status === 200);
  const busy = r.answers.filter((a) => a.status === 503).length;
  const other = r.answers.length - ok.length - busy;
  const rate = ok.length / (r.wallMs / 1000);
  const ms = ok.map((a) => a.ms);
  console.log(
    [
      String(r.clients).padStart(7),
      String(r.answers.length + r.errors).padStart(9),
      String(ok.length).padStart(5),
      String(busy).padStart(5),
      String(other).padStart(6),
      String(r.errors).padStart(7),
      fmt(rate, 2).padStart(8),
      `${fmt(rate / singleRate, 2)}x`.padStart(12),
      fmt(median(ms), 0).padStart(7),
      fmt(percentile(ms, 99), 0).padStart(7),
    ].join(' '),
  );
}
const busyTimes = results.flatMap((r) => r.answers.filter((a) => a.status === 503).map((a) => a.ms));
if (busyTimes.length > 0)
  console.log(
    `503 answers came back in p50 ${fmt(median(busyTimes), 0)} ms, p99 ${fmt(percentile(busyTimes, 99), 0)} ms`,
  );
