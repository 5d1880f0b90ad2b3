// What a flood of stalled uploads and idle connections does to a server, against this code and
// BASELINE_REF (default main) in the same run, each with its defaults for one edit at once (8
// upload places, 4 per address). The flood: FLOOD_ADDRESSES addresses (127.0.0.x) with 4
// connections each, every one sending its headers and 100 bytes of a body declared at 100 MB, then
// nothing, and connecting again once dropped. Meanwhile another address asks for an edit every
// second: how many it gets, and how many bytes the flood sent. Then IDLE connections that send
// nothing, 500 from each address and then one from each: how many the server keeps open 2 s after
// the last, its descriptors, and how much its memory grew.
// Run: npx tsx bench/serverUploadFlood.ts
import { readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  benchDir,
  fmt,
  makeClip,
  makePhoto,
  memoryOf,
  postEdit,
  serverDir,
  startServerProcess,
  unpackServer,
} from './lib/serverBench';

const FLOOD_ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 2);
const FLOOD_MS = Number(process.env.FLOOD_MS ?? 20_000);
const IDLE = Number(process.env.IDLE ?? 5000);
const BASELINE_REF = process.env.BASELINE_REF ?? 'main';

const dir = await benchDir('flood');
const video = await makeClip(path.join(dir, 'clip.mp4'), 320, 240, 1);
const image = await makePhoto(path.join(dir, 'photo.jpg'), 640, 480);

/** One stalled upload after another from `localAddress`, until `until`; counts what it sent. */
async function stalledUploads(port: number, localAddress: string, until: number, sent: { bytes: number }) {
  while (performance.now() < until) {
    await new Promise<void>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      const head =
        'POST //edit_video HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
        'content-type: multipart/form-data; boundary=b\r\ncontent-length: 100000000\r\n\r\n';
      const body = '--b\r\ncontent-disposition: form-data; name="video"; filename="v.mp4"\r\n\r\n'.padEnd(
        100,
        'x',
      );
      socket.on('connect', () => {
        socket.write(head + body);
        sent.bytes += head.length + body.length;
      });
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => resolve());
      const stop = setTimeout(() => socket.destroy(), Math.max(0, until - performance.now()));
      socket.on('close', () => clearTimeout(stop));
    });
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** IDLE connections that send nothing, `perAddress` from each address: what the server keeps. */
async function idleConnections(pid: number, port: number, perAddress: number) {
  const before = memoryOf(pid)!.rssMiB;
  const sockets: net.Socket[] = [];
  let closedByServer = 0;
  for (let i = 0; i < IDLE; i++) {
    const n = Math.floor(i / perAddress);
    const localAddress = `127.1.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.on('close', () => closedByServer++);
    sockets.push(socket);
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 2000));
  const result = {
    open: IDLE - closedByServer,
    descriptors: readdirSync(`/proc/${pid}/fd`).length,
    grownMiB: memoryOf(pid)!.rssMiB - before,
  };
  sockets.forEach((s) => s.destroy());
  await new Promise((r) => setTimeout(r, 1000));
  return result;
}

async function run(label: string, dirOfServer: string) {
  const server = await startServerProcess(['--concurrency', '1'], {}, dirOfServer);
  const port = Number(new URL(server.url).port);
  await postEdit(server.url, video, image); // warm-up
  const until = performance.now() + FLOOD_MS;
  const sent = { bytes: 0 };
  const flood = Array.from({ length: FLOOD_ADDRESSES * 4 }, (_, i) =>
    stalledUploads(port, `127.0.0.${10 + Math.floor(i / 4)}`, until, sent),
  );
  await new Promise((r) => setTimeout(r, 500)); // the flood takes its places first
  const statuses: number[] = [];
  while (performance.now() < until - 1000) {
    const answer = await postEdit(server.url, video, image, '127.0.0.200').catch(() => ({ status: 0 }));
    statuses.push(answer.status);
    await new Promise((r) => setTimeout(r, 1000));
  }
  await Promise.all(flood);

  const idle = await idleConnections(server.pid, port, 500);
  const spread = await idleConnections(server.pid, port, 1);
  await server.stop();
  const ok = statuses.filter((s) => s === 200).length;
  const busy = statuses.filter((s) => s === 503).length;
  console.log(
    [
      label.padEnd(20),
      `${ok}/${statuses.length}`.padStart(8),
      String(busy).padStart(5),
      `${fmt(sent.bytes / 1000, 1)} kB`.padStart(10),
      ...[idle, spread].flatMap((i) => [
        `${i.open}/${IDLE}`.padStart(11),
        String(i.descriptors).padStart(6),
        `+${fmt(i.grownMiB, 0)} MiB`.padStart(9),
      ]),
    ].join(' '),
  );
}

console.log(
  `serverUploadFlood: ${FLOOD_ADDRESSES} addresses x 4 stalled uploads for ${FLOOD_MS / 1000} s beside ` +
    `one client editing every second; then ${IDLE} idle connections`,
);
console.log(
  'server                200s   503  flood sent | 500/address: kept  fds   memory | 1/address: kept  fds   memory',
);
try {
  const baseline = await unpackServer(BASELINE_REF);
  await run(`${BASELINE_REF} ${baseline.ref}`, baseline.dir);
  await baseline.remove();
} catch (error) {
  console.log(`baseline ${BASELINE_REF} not run: ${(error as Error).message.split('\n')[0]}`);
}
await run('this code', serverDir);
await rm(dir, { recursive: true, force: true });
