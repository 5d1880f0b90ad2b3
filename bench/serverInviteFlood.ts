// An invited person's edit beside an anonymous flood at one instance with ACCESS=invite: FLOOD
// uploads (default 1000) with no invitation, each declaring and sending a 50 MB body as fast as
// the server takes it, FLOOD_AT_ONCE (default 128) at a time from as many client addresses
// (127.0.1.x), all refused on their headers (401), their bodies read and dropped at the server's
// drain pace until each ends or is cut at the linger's 30 s. The
// person's edit (a 3 s 640x360 clip with sound and a photo) is timed alone first, then again and
// again while the flood runs; the goal is its median within 1.2x of its median alone, every one
// answered 200.
// Run: npx tsx bench/serverInviteFlood.ts   (FLOOD, FLOOD_AT_ONCE, FLOOD_MB, ALONE)
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { hashKey, newKey, writeInvitations } from '../server/src/access/invitationFile';
import {
  benchDir,
  cpuSecondsOf,
  fmt,
  makeClip,
  makePhoto,
  median,
  postEdit,
  startServerProcess,
} from './lib/serverBench';

const FLOOD = Number(process.env.FLOOD ?? 1000);
const FLOOD_AT_ONCE = Number(process.env.FLOOD_AT_ONCE ?? 128);
const FLOOD_MB = Number(process.env.FLOOD_MB ?? 50);
const ALONE = Number(process.env.ALONE ?? 8);

const dir = await benchDir('invite-flood');
const file = path.join(dir, 'invitations.json');
const key = newKey();
await writeInvitations(file, [{ name: 'Bench', keySha256: hashKey(key), made: new Date().toISOString() }]);
const video = await makeClip(path.join(dir, 'clip.mp4'), 640, 360, 3);
const image = await makePhoto(path.join(dir, 'photo.jpg'), 1200, 900);
// The person's own limits out of the way: the run makes hundreds of edits in a few minutes.
const server = await startServerProcess([
  ...['--access', 'invite', '--invitations-file', file],
  ...['--max-edits-per-hour-per-person', '100000', '--max-edits-per-day-per-person', '100000'],
]);
const { port } = new URL(server.url);
const invited = { headers: { authorization: `Bearer ${key}` }, deadlineMs: 120_000 };

const mainThreadSeconds = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e9;

/** One anonymous upload: its headers, then its whole body as fast as the socket takes it. */
const chunk = Buffer.alloc(1 << 20, 'f');
function floodUpload(localAddress: string): Promise<number> {
  const declared = FLOOD_MB * 1e6;
  return new Promise((resolve) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
    let answer = '';
    let sent = 0;
    const done = (status: number) => {
      socket.destroy();
      resolve(status);
    };
    socket.on('error', () => done(Number(answer.slice(9, 12)) || 0));
    socket.on('close', () => done(Number(answer.slice(9, 12)) || 0));
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.write(
      'POST //edit_video HTTP/1.1\r\n' +
        `host: 127.0.0.1:${port}\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
        `content-length: ${declared}\r\n\r\n`,
    );
    const pump = () => {
      while (sent < declared) {
        const piece = chunk.subarray(0, Math.min(chunk.length, declared - sent));
        sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
}

const counts = (statuses: number[]) =>
  [...new Set(statuses)].map((s) => `${statuses.filter((t) => t === s).length}x${s}`).join(' ');

try {
  // Warm the instance up, then time the person's edit alone.
  await postEdit(server.url, video, image, undefined, invited);
  const alone: number[] = [];
  for (let i = 0; i < ALONE; i++) {
    const answer = await postEdit(server.url, video, image, undefined, invited);
    if (answer.status !== 200) throw new Error(`the invited edit alone answered ${answer.status}`);
    alone.push(answer.ms);
  }

  const statuses = new Map<number, number>();
  let next = 0;
  let flooding = true;
  const started = performance.now();
  const cpuBefore = [cpuSecondsOf(server.pid), mainThreadSeconds(server.pid)];
  const flood = Promise.all(
    Array.from({ length: FLOOD_AT_ONCE }, async (_, lane) => {
      while (next++ < FLOOD) {
        const status = await floodUpload(`127.0.1.${1 + (lane % 250)}`);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  ).then(() => (flooding = false));
  const beside: number[] = [];
  const besideStatuses: number[] = [];
  while (flooding) {
    const answer = await postEdit(server.url, video, image, undefined, invited);
    besideStatuses.push(answer.status);
    if (flooding) beside.push(answer.ms);
  }
  await flood;
  const floodSeconds = (performance.now() - started) / 1000;
  const [cpu, main] = [cpuSecondsOf(server.pid) - cpuBefore[0], mainThreadSeconds(server.pid) - cpuBefore[1]];

  const ratio = median(beside) / median(alone);
  const allGood = besideStatuses.every((s) => s === 200);
  console.log(
    `serverInviteFlood: ${FLOOD} anonymous uploads of ${FLOOD_MB} MB, ${FLOOD_AT_ONCE} at once from as many ` +
      `addresses, in ${fmt(floodSeconds, 1)} s: ${[...statuses].map(([s, n]) => `${n}x${s || 'reset'}`).join(' ')}; ` +
      `the server's CPU meanwhile ${fmt(cpu, 1)} s (its own thread ${fmt(main, 1)} s, ` +
      `${fmt((100 * main) / floodSeconds, 0)} % of the time), the edits' ffmpeg runs beside it not counted`,
  );
  console.log(
    `the invited edit: alone median ${fmt(median(alone), 0)} ms (${ALONE} runs); beside the flood median ` +
      `${fmt(median(beside), 0)} ms (${beside.length} runs, answers ${counts(besideStatuses)}): ` +
      `${fmt(ratio, 2)}x; goal 1.2x and every answer 200: ${ratio <= 1.2 && allGood ? 'met' : 'not met'}`,
  );
  process.exitCode = ratio <= 1.2 && allGood ? 0 : 1;
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
