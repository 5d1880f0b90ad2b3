// The edit before and after a change of its settings, on 10 s clips of 720p and 1080p with and
// without sound, and on 1080p grain sent at a phone's 16 Mbit/s: edit time over clip length
// through the server, its ratio to the same ffmpeg command run directly and to a plain
// `-preset veryfast -crf 23` transcode of the clip to the same size by the same binary, the output's SSIM against a lossless encode of the same edit (the same
// command with -qp 0) and its size; and against the plain transcode, the SSIM of each against the
// source where the edit shows the video alone, and their sizes. "Before" is server/ as of BEFORE_REF, taken from git into a
// temporary folder and run the same way, side by side with this checkout's, rounds interleaved.
// Each row is measured with the bundled ffmpeg and, where the machine has its own (the server's
// choice there), with that one too: each set against its own before, direct runs and references.
// The default before (51e96fe) predates the sandbox, so only the after rows pay for bubblewrap.
// A 10 s 4K HEVC clip at a phone's 40 Mbit/s is edited beside them: its goal is the edit's time
// against the plain transcode and against the clip's length. Every ratio is also shown as the range
// of its per-round values, the spread a shared machine gives it.
// Run: npm run bench -- serverEdit   (ROUNDS=5, BEFORE_REF=<commit>, BINARIES=bundled|system,
// CLIPS=a comma list of clip names' starts, e.g. CLIPS=4K,1080p\ grain)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as afterArgs from '../server/src/edit/ffmpegArgs';
import * as afterProbe from '../server/src/probing/probe';
import { chooseBinaries } from '../server/src/sandbox/binaries';
import { runProcess } from '../server/src/sandbox/runner';
import * as afterSettings from '../server/src/settings';
import {
  benchDir,
  fmt,
  makeClip,
  makeGrainyClip,
  makeHevc4kClip,
  makePhoto,
  median,
  postEdit,
  serverDir,
  startServerProcess,
  unpackServer,
  videoAloneSsim,
  type ServerProcess,
} from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
// The last commit with the old settings: veryfast/CRF 23, slice-threaded filters, AAC always
// encoded, the output probed with -show_format -show_streams.
const BEFORE_REF = process.env.BEFORE_REF ?? '51e96fe';
const SECONDS = 10;

interface Binaries {
  name: 'bundled' | 'system';
  ffmpeg: string;
  ffprobe: string;
  version: string;
}

interface Side {
  name: 'before' | 'after';
  bins: Binaries;
  args: typeof afterArgs;
  probe: typeof afterProbe;
  settings: afterSettings.Settings;
  server: ServerProcess;
}

async function sideFrom(dir: string): Promise<Omit<Side, 'name' | 'server' | 'bins'>> {
  // Older trees keep every module at src/ itself; newer ones in a folder per stage.
  const load = async <T>(...files: string[]) => {
    const file = files.map((f) => path.join(dir, 'src', f)).find((f) => existsSync(f))!;
    return (await import(pathToFileURL(file).href)) as T;
  };
  const settings = await load<typeof afterSettings>('settings.ts');
  return {
    args: await load<typeof afterArgs>('edit/ffmpegArgs.ts', 'ffmpegArgs.ts'),
    probe: await load<typeof afterProbe>('probing/probe.ts', 'probe.ts'),
    settings: settings.defaultSettings(),
  };
}

async function binarySets(): Promise<Binaries[]> {
  const sets: Binaries[] = [];
  for (const name of ['bundled', 'system'] as const) {
    if (process.env.BINARIES && process.env.BINARIES !== name) continue;
    const chosen = await chooseBinaries({ ffmpegPath: '', ffprobePath: '', ffmpegBinaries: name }).catch(
      () => null, // no ffmpeg 5 or newer on PATH: the bundled rows only
    );
    if (chosen)
      sets.push({ name, ffmpeg: chosen.ffmpeg, ffprobe: chosen.ffprobe, version: chosen.ffmpegVersion });
  }
  return sets;
}

const work = await benchDir('edit');
const before = await unpackServer(BEFORE_REF);
const beforeDir = before.dir;
const servers: ServerProcess[] = [];
try {
  const sets = await binarySets();
  const sides: Side[] = [];
  for (const bins of sets) {
    for (const [name, dir] of [
      ['before', beforeDir],
      ['after', serverDir],
    ] as const) {
      // Both sides of a set and its direct runs use the same binaries, so that only the settings
      // differ; named by path, which servers of every age understand.
      const server = await startServerProcess(
        [],
        { FFMPEG_PATH: bins.ffmpeg, FFPROBE_PATH: bins.ffprobe },
        dir,
      );
      servers.push(server);
      sides.push({ name, bins, server, ...(await sideFrom(dir)) });
    }
  }

  const image = await makePhoto(path.join(work, 'photo.jpg'));
  const clips = [];
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ]) {
    for (const sound of [true, false]) {
      const name = `${height}p ${sound ? 'sound' : 'silent'}`;
      const file = path.join(work, `${height}${sound ? 's' : 'n'}.mp4`);
      clips.push({ name, file: await makeClip(file, width, height, SECONDS, sound) });
    }
  }
  clips.push({
    name: '1080p grain',
    file: await makeGrainyClip(path.join(work, '1080g.mp4'), 1920, 1080, SECONDS),
  });
  clips.push({ name: '4K HEVC', file: await makeHevc4kClip(path.join(work, '2160h.mp4'), SECONDS) });
  const wanted = process.env.CLIPS?.split(',').map((c) => c.trim());
  if (wanted) clips.splice(0, clips.length, ...clips.filter((c) => wanted.some((w) => c.name.startsWith(w))));
  const uploadBytes = new Map<string, number>();
  for (const clip of clips) uploadBytes.set(clip.name, (await stat(clip.file)).size);

  // The command each side's server runs for a clip, built by that side's own functions and defaults.
  async function commandFor(side: Side, clip: string, output: string) {
    const { args, probe, settings } = side;
    const probeCtx = { ffprobe: side.bins.ffprobe, timeoutMs: 15_000, signal: new AbortController().signal };
    const video = await probe.probeVideo(probeCtx, clip, settings);
    const still = await probe.probeImage(probeCtx, image, settings.maxImagePixels);
    const plan = args.planEdit(video, still, settings);
    return args.buildEditArgs(plan, video, still, { video: clip, image, output }, settings);
  }
  // The same command, its picture lossless: what the edit would be without the encoder's losses.
  function lossless(args: string[], output: string): string[] {
    const out = [...args];
    out.splice(out.indexOf('-profile:v'), 2);
    out.splice(out.indexOf('-crf'), 2, '-qp', '0');
    // A cap on the bit rate would make it lossy again.
    for (const flag of ['-maxrate', '-bufsize']) if (out.includes(flag)) out.splice(out.indexOf(flag), 2);
    out[out.indexOf('-preset') + 1] = 'ultrafast';
    out[out.length - 1] = `file:${output}`;
    return out;
  }
  function ssim(ffmpeg: string, file: string, reference: string): number {
    const { stderr } = spawnSync(ffmpeg, [
      ...['-hide_banner', '-nostdin', '-i', file, '-i', reference],
      ...['-lavfi', '[0:v][1:v]ssim', '-f', 'null', '-'],
    ]);
    return Number(/All:([\d.]+)/.exec(stderr.toString())?.[1] ?? NaN);
  }
  const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1];

  interface Row {
    clip: string;
    set: Binaries['name'];
    side: Side['name'];
    direct: number[];
    server: number[];
    /** The plain transcode of the same clip, timed beside this row's runs. */
    plain: number[];
    bytes: number;
    ssim: number;
    /** Against the source, where the edit shows the video alone: the edit's and the plain transcode's. */
    sourceSsim: number;
    plainSsim: number;
    plainBytes: number;
  }
  const rows: Row[] = [];
  // Runs of one round are next to each other in time: the median of their per-round ratios
  // is steadier on a busy machine than a ratio of two medians.
  const medianRatio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));
  const spread = (a: number[], b: number[]) => {
    const r = a.map((x, i) => x / b[i]);
    return `${fmt(Math.min(...r), 2)}-${fmt(Math.max(...r), 2)}`;
  };
  const plans = [];
  for (const clip of clips) {
    for (const side of sides) {
      const output = path.join(
        work,
        `${path.basename(clip.file, '.mp4')}-${side.bins.name}-${side.name}.mp4`,
      );
      const args = await commandFor(side, clip.file, output);
      const row: Row = {
        clip: clip.name,
        set: side.bins.name,
        side: side.name,
        direct: [],
        server: [],
        plain: [],
        bytes: 0,
        ssim: NaN,
        sourceSsim: NaN,
        plainSsim: NaN,
        plainBytes: 0,
      };
      rows.push(row);
      plans.push({ clip, side, args, output, row });
    }
  }

  // The goal's yardstick: what a plain transcode to the edit's size costs with the same binary.
  function plainArgs(args: string[], clip: string, output: string): string[] {
    const size = /scale=(\d+):(\d+)/.exec(graphOf(args))!;
    return [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', clip],
      ...['-vf', `scale=${size[1]}:${size[2]}`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
      output,
    ];
  }
  const direct = async (ffmpeg: string, args: string[]) => {
    const result = await runProcess(ffmpeg, args, { timeoutMs: 120_000 });
    if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderrTail}`);
    return result.durationMs;
  };
  const viaServer = async (server: ServerProcess, clip: string) => {
    const answer = await postEdit(server.url, clip, image);
    if (answer.status !== 200) throw new Error(`server answered ${answer.status}`);
    return answer;
  };

  console.log(
    `serverEdit: ${SECONDS} s 30 fps test-pattern clips (AAC tone or silent; one under grain at 16 Mbit/s; 4K HEVC at 40 Mbit/s) + 1600x1200 JPEG, ` +
      `${ROUNDS} rounds; before = server/ at ${BEFORE_REF}`,
  );
  for (const set of sets) console.log(`  ${set.name}: ${set.ffmpeg} ${set.version}`);
  // Warm the page cache, the binaries and each server once.
  for (const p of plans) {
    await direct(p.side.bins.ffmpeg, p.args);
    p.row.bytes = (await viaServer(p.side.server, p.clip.file)).bytes;
  }
  for (let round = 0; round < ROUNDS; round++) {
    // Before and after alternate, and swap order each round, so that drift in the machine's load
    // falls on both alike.
    const order = round % 2 === 0 ? plans : [...plans].reverse();
    for (const p of order) {
      p.row.direct.push(await direct(p.side.bins.ffmpeg, p.args));
      p.row.server.push((await viaServer(p.side.server, p.clip.file)).ms);
      p.row.plain.push(
        await direct(p.side.bins.ffmpeg, plainArgs(p.args, p.clip.file, `${p.output}.plain.mp4`)),
      );
    }
  }

  const references = new Map<string, string>();
  const sources = new Map<string, string>();
  const sizeOf = (args: string[]) => {
    const size = /scale=(\d+):(\d+)/.exec(graphOf(args))!;
    return [Number(size[1]), Number(size[2])];
  };
  for (const p of plans) {
    // Both sides' graphs are compared to a lossless encode of their own graph (the same one
    // when the graph did not change).
    const key = `${p.side.bins.name}\n${p.clip.file}\n${graphOf(p.args)}`;
    let reference = references.get(key);
    if (!reference) {
      reference = path.join(work, `ref-${references.size}.mp4`);
      await direct(p.side.bins.ffmpeg, lossless(p.args, reference));
      references.set(key, reference);
    }
    p.row.ssim = ssim(p.side.bins.ffmpeg, p.output, reference);
    const [width, height] = sizeOf(p.args);
    const sourceKey = `${p.side.bins.name}\n${p.clip.file}\n${width}x${height}`;
    let source = sources.get(sourceKey);
    if (!source) {
      source = path.join(work, `source-${sources.size}.mp4`);
      await direct(p.side.bins.ffmpeg, [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', p.clip.file, '-an'],
        ...[
          '-vf',
          `scale=${width}:${height}:flags=lanczos`,
          '-c:v',
          'libx264',
          '-qp',
          '0',
          '-preset',
          'ultrafast',
        ],
        source,
      ]);
      sources.set(sourceKey, source);
    }
    const plainOutput = `${p.output}.plain.mp4`;
    p.row.sourceSsim = await videoAloneSsim(p.side.bins.ffmpeg, p.output, source, width);
    p.row.plainSsim = await videoAloneSsim(p.side.bins.ffmpeg, plainOutput, source, width);
    p.row.plainBytes = (await stat(plainOutput)).size;
    if (p.row.bytes !== (await stat(p.output)).size) {
      console.log(
        `  note: ${p.clip.name} ${p.side.bins.name} ${p.side.name}: the server's answer and the direct run differ in size (x264's rate cap on frame threads is not bit-exact run to run)`,
      );
    }
  }

  console.log(
    '\nclip          binaries side    edit/clip  direct/clip  server/direct  server/plain  SSIM      size KiB   (server runs, ms; spread of server/direct, server/plain)',
  );
  const verdicts: string[] = [];
  for (const set of sets) {
    for (const clip of clips) {
      const [before, after] = ['before', 'after'].map((s) =>
        rows.find((r) => r.set === set.name && r.clip === clip.name && r.side === s)!,
      );
      for (const r of [before, after]) {
        const s = median(r.server);
        const d = median(r.direct);
        const size = r === after ? ` (${fmt((after.bytes / before.bytes - 1) * 100)} %)` : '';
        console.log(
          `${clip.name.padEnd(14)}${set.name.padEnd(9)}${r.side.padEnd(8)}${fmt(s / 1000 / SECONDS, 3).padStart(9)}` +
            `${fmt(d / 1000 / SECONDS, 3).padStart(13)}${fmt(s / d, 3).padStart(15)}` +
            `${fmt(medianRatio(r.server, r.plain), 3).padStart(14)}` +
            `  ${fmt(r.ssim, 5)}  ${fmt(r.bytes / 1024, 0).padStart(8)}${size}` +
            `   (${r.server.map((x) => fmt(x, 0)).join(', ')}; ${spread(r.server, r.direct)}, ${spread(r.server, r.plain)})`,
        );
      }
      const upload = uploadBytes.get(clip.name)!;
      const is4k = clip.name.startsWith('4K');
      const ofPlain = medianRatio(after.server, after.plain);
      const planGoal = is4k ? 0.6 : 0.75;
      const ofClip = median(after.server) / 1000 / SECONDS;
      const overDirect = medianRatio(after.server, after.direct);
      verdicts.push(
        `${clip.name} ${set.name} after: ${fmt(ofPlain, 3)} of the plain transcode's time (at most ${planGoal}; before ${fmt(medianRatio(before.server, before.plain), 3)}), ` +
          (is4k ? `${fmt(ofClip, 3)} of the clip's length (at most 0.3), ` : '') +
          `server over direct ${fmt(overDirect, 3)} (at most 1.05; before ${fmt(medianRatio(before.server, before.direct), 3)}), ` +
          `${fmt(after.bytes / upload, 3)} of the upload's size (at most 1)` +
          (ofPlain <= planGoal && (!is4k || ofClip <= 0.3) && overDirect <= 1.05 && after.bytes <= upload
            ? ''
            : '  NOT met'),
      );
      const vsPlain = after.sourceSsim - after.plainSsim;
      const plainSize = after.bytes / after.plainBytes - 1;
      verdicts.push(
        `${clip.name} ${set.name} after against the plain transcode: SSIM against the source ${vsPlain >= 0 ? '+' : ''}${fmt(vsPlain, 4)} ` +
          `(${fmt(after.sourceSsim, 5)} / ${fmt(after.plainSsim, 5)}; at least -0.002), size ${plainSize >= 0 ? '+' : ''}${fmt(plainSize * 100)} % (at most +10 %)` +
          (vsPlain >= -0.002 && plainSize <= 0.1
            ? ''
            : clip.name.includes('grain')
              ? '  (grain: the cap holds it under the upload instead)'
              : '  NOT met'),
      );
      const dSsim = after.ssim - before.ssim;
      const dSize = after.bytes / before.bytes - 1;
      verdicts.push(
        `${clip.name} ${set.name}: SSIM ${dSsim >= 0 ? '+' : ''}${fmt(dSsim, 4)} (at most -0.002), ` +
          `size ${dSize >= 0 ? '+' : ''}${fmt(dSize * 100)} % (at most +10 %), ` +
          `time ${fmt((median(after.server) / median(before.server) - 1) * 100)} %` +
          (dSsim >= -0.002 && dSize <= 0.1 ? '' : '  NOT met'),
      );
    }
  }
  console.log('');
  for (const v of verdicts) console.log(v);
  for (const set of sets) {
    const goal = rows.find((r) => r.set === set.name && r.clip === '720p sound' && r.side === 'after');
    if (!goal) continue;
    const factor = median(goal.server) / 1000 / SECONDS;
    const overhead = median(goal.server) / median(goal.direct) - 1;
    console.log(
      `720p sound ${set.name} after: edit time ${fmt(factor, 3)} of the clip (at most 0.10) -> ${factor <= 0.1 ? 'met' : 'NOT met'}; ` +
        `server overhead ${fmt(overhead * 100)} % (at most 5 %) -> ${overhead <= 0.05 ? 'met' : 'NOT met'}`,
    );
  }
} finally {
  for (const server of servers) await server.stop();
  await before.remove();
  await rm(work, { recursive: true, force: true });
}
