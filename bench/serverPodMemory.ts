// One pod's memory as deploy/kubernetes/deployment.yaml sets it up: the server with the
// Deployment's environment on the cores it requests, its edit slot taken by the largest upload it
// accepts (a 4096x2304 ${CODEC} clip at a phone's rate and a 64-megapixel photo), its queue full of the
// same, and lying headers read beside them. Samples the resident memory of the server and every
// process under it (the sandboxes, ffmpeg, ffprobe) and prints the peaks, against the Deployment's
// requests and limits. The uploads sit on the pod's emptyDir, which is disk: the page cache they
// fill is reclaimable and not counted here.
// Run: npx tsx bench/serverPodMemory.ts   (CLIP_SECONDS: the clip's length, default 10; CODEC=h264 for H.264)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseAllDocuments } from 'yaml';
import { benchDir, ffmpeg, fmt, makePhoto, postEdit, serverDir, startServerProcess } from './lib/serverBench';
import { parseSettings } from '../server/src/settings';

const CLIP_SECONDS = Number(process.env.CLIP_SECONDS ?? 10);
/** hevc (a phone's 4K default) or h264 (its "most compatible" setting, which decodes with more memory). */
const CODEC = process.env.CODEC === 'h264' ? 'h264' : 'hevc';

interface Container {
  env: Array<{ name: string; value: string }>;
  resources: { requests: { cpu: string; memory: string }; limits: { memory: string } };
}
const deployment = parseAllDocuments(
  readFileSync(path.join(serverDir, '../deploy/kubernetes/deployment.yaml'), 'utf8'),
)
  .map((d) => d.toJS())
  .find((d) => d?.kind === 'Deployment');
const container: Container = deployment.spec.template.spec.containers[0];
const env = Object.fromEntries(container.env.map((e) => [e.name, String(e.value)]));
/** What the server makes of that environment. */
const podSettings = parseSettings([], env);
const cores = Number(container.resources.requests.cpu);
const gib = (quantity: string) => Number(quantity.replace(/Gi$/, '')) * 1024;

const dir = await benchDir('pod-memory');
const video = path.join(dir, 'phone-4k.mov');
await ffmpeg([
  ...['-f', 'lavfi', '-i', `testsrc2=s=4096x2304:r=30,noise=alls=20:allf=t`],
  ...['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000'],
  ...['-t', String(CLIP_SECONDS), '-b:v', '40M', '-pix_fmt', 'yuv420p'],
  ...(CODEC === 'hevc'
    ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-refs', '4']),
  ...['-c:a', 'aac', '-shortest', video],
]);
// Rendered smaller and scaled up: ffmpeg's fractal source does not reach 8000 pixels a side.
const detail = await makePhoto(path.join(dir, 'detail.jpg'), 2000, 2000);
const photo = path.join(dir, 'photo.jpg');
await ffmpeg(['-i', detail, '-vf', 'scale=8000:8000,noise=alls=10', '-q:v', '3', photo]);
// A header that claims 35 million samples in a few bytes, and one whose table is larger than its box.
const source = await readFile(video);
const lying = await Promise.all(
  [35_000_000, 0x7fffffff].map(async (count, i) => {
    const bytes = Buffer.from(source);
    const at = bytes.indexOf('stsz', 0, 'latin1');
    bytes.writeUInt32BE(i === 0 ? 4 : 0, at + 8);
    bytes.writeUInt32BE(count, at + 12);
    const file = path.join(dir, `lying-${i}.mov`);
    await writeFile(file, bytes);
    return file;
  }),
);

// The Deployment's settings, on as many cores as it requests; the address and app port are ours.
const settings = Object.fromEntries(
  Object.entries(env).filter(([name]) => !['HOST', 'PORT', 'STATIC_PORT', 'TRUST_PROXY'].includes(name)),
);
const server = await startServerProcess([], { ...settings, UPLOAD_TMP_DIR: dir }, serverDir, [
  'taskset',
  '-c',
  `0-${cores - 1}`,
]);

/** Resident MiB of a process and all under it, from one `ps` of the whole table. */
function treeMiB(root: number): { total: number; server: number; largest: number } {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const [pid, ppid, kib] of rows) {
    rss.set(pid, kib / 1024);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let total = 0;
  let largest = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    if (pid !== root) largest = Math.max(largest, rss.get(pid) ?? 0);
    stack.push(...(children.get(pid) ?? []));
  }
  return { total, server: rss.get(root) ?? 0, largest };
}

const peak = { total: 0, server: 0, largest: 0 };
const sampler = setInterval(() => {
  const now = treeMiB(server.pid);
  peak.total = Math.max(peak.total, now.total);
  peak.server = Math.max(peak.server, now.server);
  peak.largest = Math.max(peak.largest, now.largest);
}, 100);

const started = performance.now();
// The edit slot holds the largest upload; the queue's places go to lying headers, read while it
// runs and answered at once, then sent again, until the edits are done. Then the queue is filled
// with the largest upload too, which waits beside the running edit.
const post = (file: string) =>
  postEdit(server.url, file, photo).then(
    (a) => a.status,
    () => 0,
  );
const first = post(video);
let editing = true;
const hostileAnswers: number[] = [];
const queue = podSettings.queue;
const hostile = Promise.all(
  Array.from({ length: queue }, async (_, i) => {
    while (editing) hostileAnswers.push(await post(lying[i % lying.length]));
  }),
);
const answers = [await first];
editing = false;
await hostile;
answers.push(...(await Promise.all(Array.from({ length: 1 + queue }, () => post(video)))));
clearInterval(sampler);
await server.stop();

console.log(
  `pod of ${cores} cores, ${podSettings.concurrency} edit at once, ${podSettings.ffmpegThreads} encoder threads: ` +
    `${answers.length} edits of a ${CLIP_SECONDS} s 4096x2304 ${CODEC} clip with an 8000x8000 photo in ` +
    `${fmt((performance.now() - started) / 1000, 0)} s, answers ${answers.join(' ')}; ` +
    `${hostileAnswers.length} lying headers answered ${[...new Set(hostileAnswers)].join(' ')}`,
);
console.log(
  `  peak resident memory: ${fmt(peak.total, 0)} MiB in all (server ${fmt(peak.server, 0)} MiB, ` +
    `largest child ${fmt(peak.largest, 0)} MiB)`,
);
console.log(
  `  the Deployment asks ${container.resources.requests.memory} and stops at ${container.resources.limits.memory}: ` +
    `peak / request ${fmt(peak.total / gib(container.resources.requests.memory), 2)}, ` +
    `peak / limit ${fmt(peak.total / gib(container.resources.limits.memory), 2)}`,
);
