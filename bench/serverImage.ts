// The edit in the server's image (Debian 13's ffmpeg 7.1, whose command line gives decoding,
// filters and encoding threads of their own) against the same server on this machine with its own
// ffmpeg (Debian 12's 5.1), on the same clips in the same run: both on the same 4 cores (a pod's
// request), one edit at a time with the Deployment's thread settings, rounds interleaved. The
// figure is the server's own edit time (its request log's editMs: ffmpeg in its sandbox, from the
// last byte of the upload to the output checked), so the container's slower network path to its
// port does not count; the whole request's time is shown beside it.
// Needs podman and the image: npm run image, then npm run bench -- serverImage   (ROUNDS=5, CORES=0-3)
import { execFileSync, spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  benchDir,
  fmt,
  makeClip,
  makeGrainyClip,
  makePhoto,
  median,
  postEdit,
  startServerProcess,
} from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const IMAGE = process.env.IMAGE_NAME ?? 'orvanta-server:latest';
const CORES = process.env.CORES ?? '0-3';
// As the Deployment sets them for its 4 cores.
const SETTINGS = {
  CPU_CORES: '4',
  FFMPEG_BINARIES: 'system',
  SANDBOX: 'bwrap',
  LOG_LEVEL: 'info',
};

const root = path.resolve(import.meta.dirname, '..');
// With the image scripts' podman settings for this machine (runc, limits within the host's).
const withPodman = (args: string[]) => [
  '-c',
  '. deploy/image/podman.sh && exec podman "$@"',
  'podman',
  ...args,
];
const podman = (args: string[]) => execFileSync('bash', withPodman(args), { cwd: root, encoding: 'utf8' });
const podmanOk = (args: string[]) =>
  spawnSync('bash', withPodman(args), { cwd: root, stdio: 'ignore' }).status === 0;

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** The editMs of every edit a server's request log holds, in order. */
const editTimes = (log: string) => [...log.matchAll(/"editMs":(\d+)/g)].map((m) => Number(m[1]));

async function main() {
  if (!podmanOk(['--version'])) {
    console.log('skipped: no podman (apt-get install podman runc slirp4netns)');
    return;
  }
  if (!podmanOk(['image', 'exists', IMAGE])) {
    console.log(`skipped: no image ${IMAGE} (npm run image)`);
    return;
  }
  const dir = await benchDir('image');
  const clips = {
    '720p 10 s': await makeClip(path.join(dir, '720p.mp4'), 1280, 720, 10),
    '1080p 10 s': await makeClip(path.join(dir, '1080p.mp4'), 1920, 1080, 10),
    '1080p grain 16 Mbit/s 10 s': await makeGrainyClip(path.join(dir, 'grain.mp4'), 1920, 1080, 10),
  };
  const photo = await makePhoto(path.join(dir, 'photo.jpg'));

  const host = await startServerProcess([], SETTINGS, undefined, ['taskset', '-c', CORES]);
  const port = await freePort();
  const name = `orvanta-bench-image-${process.pid}`;
  podman([
    ...['run', '--detach', '--name', name, '--read-only', `--cpuset-cpus=${CORES}`],
    ...['--network', 'slirp4netns:port_handler=slirp4netns', '-p', `127.0.0.1:${port}:5000`],
    ...Object.entries(SETTINGS).flatMap(([k, v]) => ['-e', `${k}=${v}`]),
    IMAGE,
  ]);
  try {
    const imageUrl = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(`${imageUrl}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const version = (log: string) => /ffmpeg: +\S+ ([^;\s]+)/.exec(log)?.[1] ?? '?';
    const sides = [
      { name: 'host', url: host.url, log: () => host.output() },
      { name: 'image', url: imageUrl, log: () => podman(['logs', name]) },
    ];
    console.log(
      `host ffmpeg ${version(sides[0].log())}, image ffmpeg ${version(sides[1].log())}, cores ${CORES}`,
    );

    const edit: Record<string, Record<string, number[]>> = {};
    const whole: Record<string, Record<string, number[]>> = {};
    for (const [clip, file] of Object.entries(clips)) {
      // One edit each first, not counted: the page cache and the first runs' start-up.
      for (const side of sides) await postEdit(side.url, file, photo);
      for (let round = 0; round < ROUNDS; round++)
        for (const side of round % 2 ? [...sides].reverse() : sides) {
          const before = editTimes(side.log()).length;
          const answer = await postEdit(side.url, file, photo);
          if (answer.status !== 200) throw new Error(`${side.name} ${clip}: status ${answer.status}`);
          // The request's log line can arrive after its answer: wait for this edit's own.
          let times = editTimes(side.log());
          for (let i = 0; times.length <= before && i < 100; i++) {
            await new Promise((r) => setTimeout(r, 50));
            times = editTimes(side.log());
          }
          if (times.length <= before) throw new Error(`${side.name} ${clip}: no log line for the edit`);
          ((edit[clip] ??= {})[side.name] ??= []).push(times[before]);
          ((whole[clip] ??= {})[side.name] ??= []).push(answer.ms);
        }
    }
    console.log(
      'clip                          edit host   edit image  image/host   (whole request host / image)',
    );
    const ratios: number[] = [];
    for (const clip of Object.keys(clips)) {
      const [h, i] = [median(edit[clip].host), median(edit[clip].image)];
      ratios.push(i / h);
      console.log(
        `${clip.padEnd(30)}${fmt(h / 1000, 2).padStart(8)} s${fmt(i / 1000, 2).padStart(10)} s` +
          `${fmt(i / h, 2).padStart(11)}     (${fmt(median(whole[clip].host) / 1000, 2)} s / ${fmt(median(whole[clip].image) / 1000, 2)} s)`,
      );
    }
    console.log(`median of ${ROUNDS} rounds; image/host below 1 means the image edits faster`);
  } finally {
    podmanOk(['rm', '--force', '--time', '0', name]);
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
