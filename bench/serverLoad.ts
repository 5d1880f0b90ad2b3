// Throughput and latency with 1, N and 4N clients at once (N = the server's concurrency cap),
// and how many were turned away with 503. Then N normal clients beside as many slow uploaders as
// the server has edit slots and queue places, against this code and against BASELINE_REF (default
// main) in the same run: what the normal clients see. Run: npx tsx bench/serverLoad.ts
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
  serverDir,
  slowUpload,
  startServerProcess,
  unpackServer,
  type Answer,
} from './lib/serverBench';

const PER_CLIENT = Number(process.env.PER_CLIENT ?? 4);
const SLOW_PHASE_MS = Number(process.env.SLOW_PHASE_MS ?? 15_000);
// Slow, but above the server's minimum rate: these uploads are not cut off, they just take long.
const SLOW_BYTES_PER_SECOND = Number(process.env.SLOW_BYTES_PER_SECOND ?? 20 * 1024);
const BASELINE_REF = process.env.BASELINE_REF ?? 'main';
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

// --- Slow uploaders beside normal clients -------------------------------------------------------

interface SlowPhase {
  label: string;
  answers: Answer[];
  errors: number;
  wallMs: number;
  slowCut: number;
}

/** `slowCount` uploads trickle while N normal clients edit in a loop for SLOW_PHASE_MS. */
async function slowPhase(label: string, dirOfServer: string, slowCount: number): Promise<SlowPhase> {
  const target = await startServerProcess([], {}, dirOfServer);
  await postEdit(target.url, video, image); // warm-up
  // Every client comes from an address of its own (127.0.0.x), as phones would.
  const slow = Array.from({ length: slowCount }, (_, i) =>
    slowUpload(target.url, { bytesPerSecond: SLOW_BYTES_PER_SECOND, localAddress: `127.0.0.${20 + i}` }),
  );
  let slowCut = 0;
  slow.forEach((s) => void s.answer.then(() => slowCut++));
  await new Promise((r) => setTimeout(r, 1000)); // let them all be taken in
  const answers: Answer[] = [];
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: N }, async (_, i) => {
      while (performance.now() - started < SLOW_PHASE_MS) {
        try {
          const answer = await postEdit(target.url, video, image, `127.0.0.${100 + i}`);
          answers.push(answer);
          if (answer.status === 503) await new Promise((r) => setTimeout(r, 200));
        } catch {
          errors++;
        }
      }
    }),
  );
  const wallMs = performance.now() - started;
  const cutBeforeEnd = slowCut;
  slow.forEach((s) => s.stop());
  await target.stop();
  return { label: `${label}, ${slowCount} slow`, answers, errors, wallMs, slowCut: cutBeforeEnd };
}

/** The server of BASELINE_REF, or null (said in a line) where git cannot give it. */
async function baselineServer(): Promise<Awaited<ReturnType<typeof unpackServer>> | null> {
  try {
    return await unpackServer(BASELINE_REF);
  } catch (error) {
    console.log(`baseline ${BASELINE_REF} not run: ${(error as Error).message.split('\n')[0]}`);
    return null;
  }
}

const SLOW = N + queue;
console.log(
  `\nslow uploaders: ${SLOW} uploads at ${SLOW_BYTES_PER_SECOND} bytes/s (as many as slots + queue) ` +
    `beside ${N} normal clients editing for ${SLOW_PHASE_MS / 1000} s; each client from its own address`,
);
const baseline = await baselineServer();
const phases: SlowPhase[] = [];
for (const slowCount of [0, SLOW]) {
  if (baseline) phases.push(await slowPhase(`${BASELINE_REF} ${baseline.ref}`, baseline.dir, slowCount));
  phases.push(await slowPhase('this code', serverDir, slowCount));
}
await baseline?.remove();
await rm(dir, { recursive: true, force: true });

const okRate = (p: SlowPhase) => p.answers.filter((a) => a.status === 200).length / (p.wallMs / 1000);
// The reference: this code with no slow uploaders, measured the same way in this run.
const aloneRate = okRate(phases.find((p) => p.label === 'this code, 0 slow')!);
console.log(
  'server                  requests   200   503  other  errors  edits/s  vs 0 slow  p50 ms  p99 ms  slow cut',
);
for (const p of phases) {
  const ok = p.answers.filter((a) => a.status === 200);
  const busy = p.answers.filter((a) => a.status === 503).length;
  const ms = ok.map((a) => a.ms);
  console.log(
    [
      p.label.padEnd(23),
      String(p.answers.length + p.errors).padStart(8),
      String(ok.length).padStart(5),
      String(busy).padStart(5),
      String(p.answers.length - ok.length - busy).padStart(6),
      String(p.errors).padStart(7),
      fmt(okRate(p), 2).padStart(8),
      `${fmt(okRate(p) / aloneRate, 2)}x`.padStart(10),
      (ok.length ? fmt(median(ms), 0) : '-').padStart(7),
      (ok.length ? fmt(percentile(ms, 99), 0) : '-').padStart(7),
      String(p.slowCut).padStart(9),
    ].join(' '),
  );
}
console.log(
  '(normal clients only; "vs 0 slow": against this code without slow uploaders; "errors": ' +
    'connections cut before an answer; "slow cut": slow uploads answered or cut within the phase)',
);
