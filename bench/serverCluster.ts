// Edits per second with one, two and three instances behind nginx (the shipped config), each
// instance on cores of its own as if on a machine of its own, at the same per-instance concurrency,
// and the ratio to one instance. Run: npx tsx bench/serverCluster.ts
// CORES_PER_INSTANCE (default 4), PHASE_MS (default 20000) and ROUNDS (default 2) change the set-up.
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultConcurrency } from '../server/src/settings';
import { findNginx, startNginx } from '../server/test/nginx';
import { findOnPath } from '../server/src/sandbox/binaries';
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
  type ServerProcess,
} from './lib/serverBench';

const CORES_PER_INSTANCE = Number(process.env.CORES_PER_INSTANCE ?? 4);
const PHASE_MS = Number(process.env.PHASE_MS ?? 20_000);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const INSTANCES = [1, 2, 3];

const nginx = findNginx();
if (!nginx) {
  console.log('serverCluster: not run, no nginx here (Debian: apt-get install nginx-light).');
  process.exit(0);
}
const cores = os.availableParallelism();
const taskset = findOnPath('taskset');
// Each instance gets cores of its own, and nginx and the clients keep at least one for themselves.
const pinned = taskset !== null && cores > CORES_PER_INSTANCE * Math.max(...INSTANCES);
// What an instance on a machine of CORES_PER_INSTANCE cores runs at by default (its encoder
// threads follow from the cores it sees, which taskset limits).
const concurrency = defaultConcurrency(pinned ? CORES_PER_INSTANCE : cores);
const queue = 2 * concurrency;

const dir = await benchDir('cluster');
// The same edit as serverLoad: a short phone clip, 3 s of 640x360 with sound, and a photo.
const video = await makeClip(path.join(dir, 'clip.mp4'), 640, 360, 3);
const image = await makePhoto(path.join(dir, 'photo.jpg'), 1200, 900);

console.log(
  `serverCluster: 3 s 640x360 clip + 1200x900 JPEG; each instance ${
    pinned
      ? `on ${CORES_PER_INSTANCE} cores of its own (taskset)`
      : `on all ${cores} cores (no taskset, or too few cores to give each its own: the instances share them)`
  }, ${concurrency} edit(s) at once, ${queue} more admitted; ${2 * concurrency} clients per instance ` +
    `for ${PHASE_MS / 1000} s, each from its own address; ${ROUNDS} round(s)`,
);

interface Phase {
  instances: number;
  answers: Answer[];
  errors: number;
  wallMs: number;
}

async function phase(count: number): Promise<Phase> {
  const servers: ServerProcess[] = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      startServerProcess(['--trust-proxy'], { EDIT_CONCURRENCY: String(concurrency) }, undefined, [
        ...(pinned ? [taskset!, '-c', `${i * CORES_PER_INSTANCE}-${(i + 1) * CORES_PER_INSTANCE - 1}`] : []),
      ]),
    ),
  );
  const balancer = await startNginx(
    nginx!,
    servers.map((s) => new URL(s.url).host),
    // Hundreds of edits a minute from each client's address, far past what one address may ask.
    { requestLimit: false },
  );
  try {
    // One edit per instance first, so that no phase pays for a cold start.
    await Promise.all(servers.map((s) => postEdit(s.url, video, image)));
    const answers: Answer[] = [];
    let errors = 0;
    const started = performance.now();
    // Two clients per edit slot: while one waits for its answer the other's upload and probes run.
    await Promise.all(
      Array.from({ length: 2 * concurrency * count }, async (_, i) => {
        while (performance.now() - started < PHASE_MS) {
          try {
            answers.push(await postEdit(balancer.url, video, image, `127.0.0.${10 + i}`));
          } catch {
            errors++;
          }
        }
      }),
    );
    return { instances: count, answers, errors, wallMs: performance.now() - started };
  } finally {
    await balancer.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

// Rounds alternate the order (1, 2, 3, then 3, 2, 1), so that a machine that gets busier or quieter
// during the run weighs on every count alike; each count's figures add up its rounds.
const runs: Phase[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const count of round % 2 ? [...INSTANCES].reverse() : INSTANCES) runs.push(await phase(count));
}
await rm(dir, { recursive: true, force: true });
const phases: Phase[] = INSTANCES.map((count) => {
  const of = runs.filter((r) => r.instances === count);
  return {
    instances: count,
    answers: of.flatMap((r) => r.answers),
    errors: of.reduce((sum, r) => sum + r.errors, 0),
    wallMs: of.reduce((sum, r) => sum + r.wallMs, 0),
  };
});

const rate = (p: Phase) => p.answers.filter((a) => a.status === 200).length / (p.wallMs / 1000);
const one = rate(phases[0]);
console.log('instances  edits   non-200  errors  edits/s  vs 1 instance  per instance  p50 ms  p99 ms');
for (const p of phases) {
  const ok = p.answers.filter((a) => a.status === 200).map((a) => a.ms);
  console.log(
    [
      String(p.instances).padStart(9),
      String(ok.length).padStart(6),
      String(p.answers.length - ok.length).padStart(9),
      String(p.errors).padStart(7),
      fmt(rate(p), 2).padStart(8),
      `${fmt(rate(p) / one, 2)}x`.padStart(14),
      `${fmt(rate(p) / one / p.instances, 2)}x`.padStart(13),
      fmt(median(ok), 0).padStart(7),
      fmt(percentile(ok, 99), 0).padStart(7),
    ].join(' '),
  );
}
if (pinned) {
  const perCore = rate(phases.at(-1)!) / (phases.at(-1)!.instances * CORES_PER_INSTANCE);
  console.log(
    `sizing: ${fmt(perCore, 3)} edits per core per second at ${INSTANCES.at(-1)} instances ` +
      `(${fmt(1 / perCore, 1)} core-seconds per edit of this size)`,
  );
}
