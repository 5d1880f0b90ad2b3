// The probe step of honest uploads (probeMs in the server's request log) with this checkout's
// probing against BASELINE_REF's (default 8a1b26f^, the header road before its uploads were
// walked box by box), both servers started side by side and sent the same uploads in turns.
// Run: npx tsx bench/serverProbeStep.ts   (ROUNDS, BASELINE_REF to change the run)
import path from 'node:path';
import { asHevcMov } from '../server/test/helpers';
import {
  benchDir,
  fmt,
  makeClip,
  makePhoto,
  median,
  postEdit,
  startServerProcess,
  unpackServer,
} from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const BASELINE_REF = process.env.BASELINE_REF ?? '8a1b26f^';

const dir = await benchDir('probe-step');
const photo = await makePhoto(path.join(dir, 'photo.jpg'), 1200, 900);
// What phones send: H.264 with AAC in MP4, and HEVC in MOV, short enough that the edits are quick.
const h264 = await makeClip(path.join(dir, 'phone.mp4'), 1280, 720, 4);
const hevc = await asHevcMov(h264, path.join(dir, 'phone.mov'));

const baseline = await unpackServer(BASELINE_REF);
const servers = {
  before: await startServerProcess([], { LOG_LEVEL: 'info' }, baseline.dir),
  after: await startServerProcess([], { LOG_LEVEL: 'info' }),
};
const probeTimes = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.includes('"probeMs"'))
    .map((line) => (JSON.parse(line) as { probeMs: number }).probeMs);

for (let round = 0; round < ROUNDS; round++) {
  for (const video of [h264, hevc]) {
    for (const server of Object.values(servers)) {
      const answer = await postEdit(server.url, video, photo);
      if (answer.status !== 200) throw new Error(`an honest upload was answered ${answer.status}`);
    }
  }
}
const [before, after] = [servers.before, servers.after].map((s) => median(probeTimes(s.output())));
await Promise.all(Object.values(servers).map((s) => s.stop()));
await baseline.remove();

console.log(
  `probe step over ${ROUNDS} rounds of an H.264 MP4 and an HEVC MOV (median probeMs): ` +
    `${fmt(before, 1)} ms at ${baseline.ref}, ${fmt(after, 1)} ms now (${fmt(after / before, 2)}x)`,
);
