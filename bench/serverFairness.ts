// One address that sends heavy edits as fast as it can (4096x2304 at 60 fps, as still as a phone on
// a table, so the upload is small and the decoding dear), from 127.0.0.2 with twice as many clients
// as the server has places, and beside it another address (127.0.0.3) that sends a short clip, one
// edit at a time, trying again a second after each 503. Against this code and BASELINE_REF (default
// main) in the same run: the CPU-seconds per minute the server's ffmpeg runs spent (the first
// address's, but for the second's few light edits), and what the second address saw: its tries,
// its 503s and how long each of its edits took from its first try to its answer.
// Run: npx tsx bench/serverFairness.ts (loopback only; PHASE_MS, HEAVY_SECONDS, ROUNDS, BASELINE_REF).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultSettings } from '../server/src/settings';
import {
  benchDir,
  ffmpeg,
  fmt,
  liveCounts,
  makeClip,
  makePhoto,
  median,
  postEdit,
  serverDir,
  startServerProcess,
  unpackServer,
} from './lib/serverBench';

const PHASE_MS = Number(process.env.PHASE_MS ?? 60_000);
const HEAVY_SECONDS = Number(process.env.HEAVY_SECONDS ?? 10);
const BASELINE_REF = process.env.BASELINE_REF ?? 'main';
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const FLOODER = '127.0.0.2';
const OTHER = '127.0.0.3';
const { concurrency, queue } = defaultSettings();
const FLOODERS = 2 * (concurrency + queue);

const dir = await benchDir('fairness');
const heavy = path.join(dir, 'heavy.mp4');
await ffmpeg([
  ...['-f', 'lavfi', '-i', `color=c=gray:s=4096x2304:r=60`, '-t', String(HEAVY_SECONDS)],
  ...['-vf', "drawbox=x='mod(t*200\\,4000)':y=100:w=64:h=64:color=red:t=fill"],
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', heavy],
]);
const light = await makeClip(path.join(dir, 'light.mp4'), 640, 360, 3);
const photo = await makePhoto(path.join(dir, 'photo.jpg'), 1200, 900);

/** CPU-seconds of the process's children that have ended (each ffmpeg and ffprobe run). */
function childCpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // cutime and cstime, fields 16 and 17 of stat (counted from 1), in clock ticks of 1/100 s.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function round(label: string, serverCopy: string) {
  // Without the sandbox: bubblewrap's runs end outside the server's reach, and their CPU time is
  // not counted to it; unsandboxed, every ffmpeg is a child the server itself waits for.
  const server = await startServerProcess([], { SANDBOX: 'off' }, serverCopy);
  await postEdit(server.url, light, photo); // warm-up
  const cpuStart = childCpuSeconds(server.pid);
  const until = performance.now() + PHASE_MS;
  const flood = { ok: 0, busy: 0 };
  const flooders = Array.from({ length: FLOODERS }, async () => {
    while (performance.now() < until) {
      const answer = await postEdit(server.url, heavy, photo, FLOODER).catch(() => null);
      if (answer?.status === 200) flood.ok++;
      else {
        flood.busy++;
        await sleep(200);
      }
    }
  });
  const other = { tries: 0, busy: 0, waits: [] as number[] };
  const asking = (async () => {
    await sleep(2000); // the flood has filled what it can
    while (performance.now() < until) {
      const first = performance.now();
      for (;;) {
        other.tries++;
        const answer = await postEdit(server.url, light, photo, OTHER).catch(() => null);
        if (answer?.status === 200) break;
        if (answer?.status === 503) other.busy++;
        if (performance.now() > until) break;
        await sleep(1000);
      }
      if (performance.now() <= until) other.waits.push((performance.now() - first) / 1000);
      await sleep(1000);
    }
  })();
  // How many slots are busy, twice a second: whatever the machine's other load leaves, whether
  // the slots stay full.
  const busySlots: number[] = [];
  const sampling = (async () => {
    while (performance.now() < until) {
      busySlots.push((await liveCounts(server.url))?.running ?? NaN);
      await sleep(500);
    }
  })();
  await Promise.all([asking, sampling]);
  const wallSeconds = (performance.now() - until + PHASE_MS) / 1000;
  const cpu = childCpuSeconds(server.pid) - cpuStart;
  await Promise.all(flooders);
  await server.stop();
  const slots = busySlots.reduce((a, b) => a + b, 0) / busySlots.length;
  return { label, cpuPerMinute: (cpu / wallSeconds) * 60, slots, flood, other };
}

console.log(
  `serverFairness: ${FLOODERS} clients from ${FLOODER} sending 4096x2304 60 fps ${HEAVY_SECONDS} s clips, ` +
    `one from ${OTHER} sending a 3 s 640x360 clip, ${PHASE_MS / 1000} s a round; ` +
    `${concurrency} edits at once, ${queue} more admitted`,
);
const baseline = await unpackServer(BASELINE_REF);
const results = [];
try {
  // Interleaved, as the machine's other load comes and goes.
  for (let i = 0; i < ROUNDS; i++) {
    results.push(await round(`${BASELINE_REF} (${baseline.ref})`, baseline.dir));
    results.push(await round('this code', serverDir));
  }
} finally {
  await baseline.remove();
}
console.log(
  'server        ffmpeg CPU-s/min  slots busy  flood 200  flood 503  other edits  tries  503s  time to answer s (median, max)',
);
for (const r of results) {
  const waits = r.other.waits;
  console.log(
    `${r.label.padEnd(14)}${fmt(r.cpuPerMinute).padStart(16)}${fmt(r.slots, 2).padStart(12)}${String(r.flood.ok).padStart(11)}` +
      `${String(r.flood.busy).padStart(11)}${String(waits.length).padStart(13)}${String(r.other.tries).padStart(7)}` +
      `${String(r.other.busy).padStart(6)}   ${waits.length ? `${fmt(median(waits))}, ${fmt(Math.max(...waits))}` : 'none answered'}`,
  );
}
