// Uploads whose top-level boxes flood the header walk, against this code and BASELINE_REF (default
// main) in the same run: for each shape, the slowest /healthz answer while the flood is read, the
// flood's own answer and its time, a normal edit's time sent beside it, and the server's peak
// memory. Each wait is cut at FLOOD_LIMIT_S (default 60 s): a figure at the cut reads ">".
// Run: npx tsx bench/serverBoxFlood.ts   (FLOOD_SCALE=0.1 for smaller floods)
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { emptyBoxes, withEmptyMediaBoxes } from '../server/test/movieBoxes';
import {
  benchDir,
  fmt,
  makeClip,
  makePhoto,
  memoryOf,
  postEdit,
  startServerProcess,
  unpackServer,
  type Answer,
} from './lib/serverBench';

const BASELINE_REF = process.env.BASELINE_REF ?? 'main';
const LIMIT_MS = Number(process.env.FLOOD_LIMIT_S ?? 60) * 1000;
const SCALE = Number(process.env.FLOOD_SCALE ?? 1);
const n = (count: number) => Math.round(count * SCALE);

const dir = await benchDir('box-flood');
const clip = await makeClip(path.join(dir, 'clip.mp4'), 640, 360, 3);
const image = await makePhoto(path.join(dir, 'photo.jpg'), 1200, 900);
// ffmpeg's own layout with the header first, as a phone's gallery often sends it.
const faststart = path.join(dir, 'faststart.mp4');
await makeClip(faststart, 320, 240, 2);
const bytes = await readFile(faststart);

const shapes: { name: string; files: number; bytes: () => Buffer }[] = [
  {
    name: `${n(400_000)} chunks among ${n(400_000)} empty mdat`,
    files: 1,
    bytes: () => withEmptyMediaBoxes(bytes, n(400_000), n(400_000)),
  },
  {
    name: `${n(4_000_000)} empty free after the clip`,
    files: 1,
    bytes: () => Buffer.concat([bytes, emptyBoxes('free', n(4_000_000))]),
  },
  {
    name: `8 files of ${n(8_000_000)} empty mdat`,
    files: 8,
    bytes: () => withEmptyMediaBoxes(bytes, n(8_000_000)),
  },
];
const files = await Promise.all(
  shapes.map(async (shape, i) => {
    const file = path.join(dir, `flood-${i}.mp4`);
    await writeFile(file, shape.bytes());
    return file;
  }),
);

/** `promise`'s value, or null once `ms` have passed. */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<null>((r) => setTimeout(() => r(null), ms))]);

interface Row {
  healthMs: number;
  flood: string;
  floodMs: number;
  editStatus: string;
  editMs: number;
  peakMiB: number;
}

async function measure(serverDir: string | undefined, file: string, copies: number): Promise<Row> {
  const server = await startServerProcess([], {}, serverDir);
  try {
    await postEdit(server.url, clip, image); // warm-up
    const sent = performance.now();
    const floods = Promise.all(
      Array.from({ length: copies }, (_, i) => postEdit(server.url, file, image, `127.0.0.${30 + i}`)),
    );
    let done = false;
    void floods.finally(() => (done = true)).catch(() => {});
    const polls = (async () => {
      let slowest = 0;
      while (!done && performance.now() - sent < LIMIT_MS) {
        const asked = performance.now();
        const health = await within(
          fetch(`${server.url}/healthz`).then((r) => r.status),
          LIMIT_MS,
        );
        slowest = Math.max(slowest, performance.now() - asked);
        if (health === null) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return slowest;
    })();
    await new Promise((r) => setTimeout(r, 500));
    const edit = await within(postEdit(server.url, clip, image, '127.0.0.9'), LIMIT_MS);
    const answers = await within(floods, Math.max(0, LIMIT_MS - (performance.now() - sent)));
    const floodMs = performance.now() - sent;
    const healthMs = await polls;
    const statuses = (answers as Answer[] | null)?.map((a) => a.status) ?? [];
    return {
      healthMs,
      flood: answers ? [...new Set(statuses)].join('/') : '-',
      floodMs,
      editStatus: edit ? String(edit.status) : '-',
      editMs: edit ? edit.ms : LIMIT_MS,
      peakMiB: memoryOf(server.pid)?.peakMiB ?? NaN,
    };
  } finally {
    server.child.kill('SIGKILL');
  }
}

const baseline = await unpackServer(BASELINE_REF);
const ms = (value: number) =>
  value >= LIMIT_MS ? `>${fmt(LIMIT_MS / 1000, 0)} s` : `${fmt(value / 1000, 2)} s`;
console.log(`serverBoxFlood: this code against ${baseline.ref}; waits cut at ${LIMIT_MS / 1000} s`);
console.log(
  'shape                                   | code     | slowest /healthz | flood answer, time | edit beside | peak RSS',
);
for (const [i, shape] of shapes.entries()) {
  for (const [label, serverDir] of [
    ['this', undefined],
    [baseline.ref, baseline.dir],
  ] as const) {
    const row = await measure(serverDir, files[i], shape.files);
    console.log(
      [
        shape.name.padEnd(39),
        label.padEnd(8),
        ms(row.healthMs).padStart(16),
        `${row.flood} ${ms(row.floodMs)}`.padStart(18),
        `${row.editStatus} ${ms(row.editMs)}`.padStart(11),
        `${fmt(row.peakMiB, 0)} MiB`.padStart(8),
      ].join(' | '),
    );
  }
}
await baseline.remove();
