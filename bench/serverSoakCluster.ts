// Soak behind the shipped nginx config: SOAK_INSTANCES (default 3) instances under a steady load of
// SOAK_CLIENTS (default two per instance, each from its own address) sending the mix of
// bench/lib/soak.ts for SOAK_MINUTES (default 60); every SOAK_RESTART_MINUTES (default 10) one
// instance, in turn, is stopped with the next of SOAK_SIGNALS (default SIGTERM,SIGKILL, taking
// turns) and started again on its port. Each instance generation's RSS, descriptors and upload
// folder are sampled every SOAK_SAMPLE_MS (default 1000). Exits non-zero when a bound fails: a
// request answered other than expected away from a restart, more than one around a restart beyond
// the edits a killed instance had in flight, memory or descriptors not flat in a generation, a
// folder left behind. Run: npx tsx bench/serverSoakCluster.ts
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { findNginx, freePort, startNginx } from '../server/test/nginx';
import { benchDir, fmt, median, startServerProcess, type ServerProcess } from './lib/serverBench';
import {
  asExpected,
  check,
  finish,
  flatness,
  gotLabel,
  leftInTmp,
  makeCases,
  printAnswers,
  quiet,
  sample,
  send,
  uploadFolderOf,
  type Outcome,
  type Sample,
} from './lib/soak';

const nginx = findNginx();
if (!nginx) {
  console.log('serverSoakCluster: not run, no nginx here (Debian: apt-get install nginx-light).');
  process.exit(0);
}
const MINUTES = Number(process.env.SOAK_MINUTES ?? 60);
const RESTART_MINUTES = Number(process.env.SOAK_RESTART_MINUTES ?? 10);
const INSTANCES = Math.min(3, Number(process.env.SOAK_INSTANCES ?? 3)); // the shipped config lists three
const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 2 * INSTANCES);
const SIGNALS = (process.env.SOAK_SIGNALS ?? 'SIGTERM,SIGKILL').split(',') as NodeJS.Signals[];
const SAMPLE_MS = Number(process.env.SOAK_SAMPLE_MS ?? 1000);
const DEADLINE_MS = Number(process.env.SOAK_DEADLINE_MS ?? 60_000);
// After a restart nginx keeps a failed instance out for fail_timeout (10 s): answers that end
// within the restart and this long after it are the restart's.
const AFTER_RESTART_MS = 12_000;
// A young process grows to its working size under load for its first minutes: V8 widens its young
// generation once (its heap's size steps up some 32 MiB, the live heap staying at 18-20 MiB), the
// header threads kept grow to the reads that overlap, and the allocator's arenas settle. Measured
// behind this config with two clients per instance, each generation's RSS by minute climbed from
// some 225 MiB to some 320 MiB by its 10th to 12th minute, then stayed within 313-323 MiB to its
// 20th. A generation's memory and descriptors are judged flat or not over this long a stretch
// after that warm-up.
const WARM_UP_MINUTES = 10;
const JUDGED_MINUTES = 5;

interface Slot {
  port: number;
  address: string;
  tmpDir: string;
}
interface Generation {
  slot: number;
  server: ServerProcess;
  folder: string | null;
  startedAt: number;
  endedAt?: number;
  endedBy?: NodeJS.Signals;
  samples: Sample[];
}
interface Restart {
  slot: number;
  signal: NodeJS.Signals;
  killedAt: number;
  readyAt: number;
  /** From the signal to the old process's exit. */
  exitMs: number;
  /** The old generation's folder still there once it had exited, and once the next had started. */
  leftAtExit: boolean;
  leftAfterStart: boolean;
}

const dir = await benchDir('soak-cluster');
const cases = await makeCases(dir);
const slots: Slot[] = await Promise.all(
  Array.from({ length: INSTANCES }, async (_, i) => {
    const port = await freePort();
    const tmpDir = path.join(dir, `tmp-${i + 1}`);
    await mkdir(tmpDir);
    return { port, address: `127.0.0.1:${port}`, tmpDir };
  }),
);
const generations: Generation[] = [];

/** The instance of `slot` on its port, as the shipped config wants it. */
async function startGeneration(slot: number): Promise<Generation> {
  const { port, tmpDir } = slots[slot];
  const server = await startServerProcess(['--port', String(port), '--trust-proxy', '--close-on-stop'], {
    UPLOAD_TMP_DIR: tmpDir,
  });
  const generation: Generation = {
    slot,
    server,
    folder: uploadFolderOf(tmpDir, server.pid),
    startedAt: Date.now(),
    samples: [],
  };
  generations.push(generation);
  return generation;
}

/** Until nothing listens on the port any longer (at most 10 s). */
async function portClosed(port: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(!socket.destroy()));
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const live: Generation[] = [];
for (let i = 0; i < INSTANCES; i++) live.push(await startGeneration(i));
const balancer = await startNginx(
  nginx,
  slots.map((s) => s.address),
  // Hundreds of edits a minute from each client's address, far past what one address may ask.
  { requestLimit: false },
);
console.log(
  `serverSoakCluster: ${INSTANCES} instances behind the shipped nginx config, ${CLIENTS} clients ` +
    `sending a cycle of ${cases.length} requests for ${MINUTES} min; every ${RESTART_MINUTES} min one ` +
    `instance stopped (${SIGNALS.join(', then ')}, in turn) and started again; samples every ${SAMPLE_MS} ms`,
);
console.log(
  'SIGTERM: the next instance starts once the old one has exited (it drains its edits first); ' +
    'SIGKILL: at once, as soon as its port is free',
);

const sampler = setInterval(() => {
  for (const g of live) {
    const s = sample(g.server.pid, g.folder);
    if (s) g.samples.push(s);
  }
}, SAMPLE_MS);

const started = Date.now();
const endAt = started + MINUTES * 60_000;
const outcomes: Outcome[] = [];
let next = 0;
const load = Promise.all(
  Array.from({ length: CLIENTS }, async (_, i) => {
    while (Date.now() < endAt) {
      const outcome = await send(
        balancer.url,
        cases[next++ % cases.length],
        DEADLINE_MS,
        `127.0.0.${10 + i}`,
      );
      outcomes.push(outcome);
      if (outcome.answer?.status === 503) await new Promise((r) => setTimeout(r, 200));
    }
  }),
);

const restarts: Restart[] = [];
for (let r = 0; started + (r + 1) * RESTART_MINUTES * 60_000 < endAt; r++) {
  await new Promise((resolve) =>
    setTimeout(resolve, started + (r + 1) * RESTART_MINUTES * 60_000 - Date.now()),
  );
  const slot = r % INSTANCES;
  const signal = SIGNALS[r % SIGNALS.length];
  const old = live[slot];
  const exited = new Promise((resolve) => old.server.child.once('exit', resolve));
  const killedAt = Date.now();
  old.server.child.kill(signal);
  old.endedBy = signal;
  if (signal === 'SIGKILL') await portClosed(slots[slot].port);
  else await exited;
  const fresh = await startGeneration(slot);
  live[slot] = fresh;
  const readyAt = Date.now();
  await exited;
  old.endedAt = Date.now();
  restarts.push({
    slot,
    signal,
    killedAt,
    readyAt,
    exitMs: old.endedAt - killedAt,
    leftAtExit: signal === 'SIGTERM' && old.folder !== null && existsSync(old.folder),
    leftAfterStart: old.folder !== null && existsSync(old.folder),
  });
}
await load;
const wallMs = Date.now() - started;
clearInterval(sampler);
const rested = await Promise.all(live.map((g) => quiet(g.server.url, () => g.folder)));
const log = await balancer.accessLog();
await balancer.stop();
for (const g of live) {
  await g.server.stop();
  g.endedAt = Date.now();
  g.endedBy = 'SIGTERM';
}
const left = slots.map((s) => leftInTmp(s.tmpDir));

const perMinute = (n: number) => fmt(n / (wallMs / 60_000), 0);
console.log(
  `${outcomes.length} requests in ${fmt(wallMs / 60_000, 1)} min: ${perMinute(outcomes.length)} requests/min, ` +
    `${perMinute(outcomes.filter((o) => o.answer?.status === 200).length)} edits (200)/min`,
);
printAnswers(outcomes);

// Every answer other than expected belongs to the restart it ended in (or just after), or to none.
const wrong = outcomes.filter((o) => !asExpected(o));
const windowOf = (o: Outcome) =>
  restarts.findIndex((r) => o.endedAt >= r.killedAt && o.endedAt <= r.readyAt + AFTER_RESTART_MS);
console.log(
  'restart  at min  instance  signal   exit s  back s  503s  failed  other  in flight at kill  allowed  folder at exit / after start',
);
for (const [n, r] of restarts.entries()) {
  const of = wrong.filter((o) => windowOf(o) === n);
  const busy = of.filter((o) => o.answer?.status === 503).length;
  const failed = of.filter((o) => o.failure !== undefined).length;
  // Edits the killed process had taken in, which nginx sends nowhere else (the shipped config):
  // tries there cut short after they had begun (a refused connection is passed on, and a
  // connection reset in the listener's queue ends at once).
  const inFlight =
    r.signal === 'SIGKILL'
      ? log.filter(
          (request) =>
            request.endedAt >= r.killedAt &&
            request.endedAt <= r.readyAt + AFTER_RESTART_MS &&
            request.tries.some(
              (t) =>
                t.address === slots[r.slot].address && t.connected && t.status >= 502 && t.seconds > 0.05,
            ),
        ).length
      : 0;
  const allowed = 1 + inFlight;
  console.log(
    [
      String(n + 1).padStart(7),
      fmt((r.killedAt - started) / 60_000, 1).padStart(7),
      String(r.slot + 1).padStart(9),
      r.signal.padEnd(8),
      fmt(r.exitMs / 1000, 1).padStart(6),
      fmt((r.readyAt - r.killedAt) / 1000, 1).padStart(7),
      String(busy).padStart(5),
      String(failed).padStart(7),
      String(of.length - busy - failed).padStart(6),
      String(inFlight).padStart(18),
      String(allowed).padStart(8),
      `  ${r.signal === 'SIGTERM' ? (r.leftAtExit ? 'left' : 'gone') : '-'} / ${r.leftAfterStart ? 'left' : 'gone'}`,
    ].join(' '),
  );
  check(of.length <= allowed, `restart ${n + 1}: ${of.length} requests lost, ${allowed} allowed`);
  check(!r.leftAtExit, `restart ${n + 1}: the stopped instance left its folder at exit`);
  check(!r.leftAfterStart, `restart ${n + 1}: the ${r.signal} instance's folder survived the next start`);
}
const away = wrong.filter((o) => windowOf(o) < 0);
for (const o of away.slice(0, 10))
  console.log(
    `away from a restart, at ${fmt((o.endedAt - started) / 1000, 1)} s: ${o.kase.name}: ${gotLabel(o)}`,
  );
check(away.length === 0, `${away.length} requests answered other than expected away from any restart`);

/** A generation's RSS, the median of each minute of its life. */
function byMinute(g: Generation): string[] {
  const minutes: number[][] = [];
  for (const s of g.samples) (minutes[Math.floor((s.at - g.startedAt) / 60_000)] ??= []).push(s.rssMiB);
  return minutes.map((m) => (m ? fmt(median(m), 0) : '-'));
}

console.log(
  `warm-up per generation: its first ${WARM_UP_MINUTES} min; the tenths are of the samples after it; ` +
    `judged where those span ${JUDGED_MINUTES} min or more (else said, over its second half)`,
);
for (const [n, g] of generations.entries()) {
  const life = g.endedAt! - g.startedAt;
  const judged = life - WARM_UP_MINUTES * 60_000 >= JUDGED_MINUTES * 60_000;
  const warmUp = judged ? WARM_UP_MINUTES * 60_000 : life / 2;
  const label = `generation ${n + 1} (instance ${g.slot + 1}, ${fmt(life / 60_000, 1)} min, ended by ${g.endedBy})`;
  console.log(
    flatness(label, g.samples, g.startedAt + warmUp, { rssMiB: judged, fds: judged }) ??
      `${label}: too few samples`,
  );
  console.log(`  RSS by minute (median, MiB): ${byMinute(g).join(' ')}`);
}
check(
  rested.every(Boolean),
  'an instance did not come to rest (nothing in flight, upload folder empty) after the load',
);
console.log(
  `at the end: left in the instances' temporary directories: ${left.flat().join(', ') || 'nothing'}`,
);
check(left.flat().length === 0, `folders left after the last stop: ${left.flat().join(', ')}`);

await rm(dir, { recursive: true, force: true });
finish();
