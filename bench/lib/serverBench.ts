// Shared pieces of the server benchmarks: media made by ffmpeg at run time, the server started as its
// own process (so its memory is its own), and a multipart POST streamed from files.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { resolveBinaries } from '../../server/src/sandbox/binaries';

const run = promisify(execFile);
export const bin = resolveBinaries({
  ffmpegPath: process.env.FFMPEG_PATH ?? '',
  ffprobePath: process.env.FFPROBE_PATH ?? '',
});
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');

/**
 * SSIM of an edit against its source scaled to the edit's size, where the edit shows the video
 * alone: after the intro's dissolve, and left of the badge (the left 30 % of a `width` wide frame).
 */
export async function videoAloneSsim(
  ffmpegBin: string,
  file: string,
  source: string,
  width: number,
): Promise<number> {
  const crop = `crop=${2 * Math.floor(width * 0.3)}:ih:0:0`;
  const { stderr } = await run(ffmpegBin, [
    ...['-hide_banner', '-nostdin', '-ss', '1.5', '-i', file, '-ss', '1.5', '-i', source],
    ...['-lavfi', `[0:v]${crop}[a];[1:v]${crop}[b];[a][b]ssim`, '-f', 'null', '-'],
  ]);
  const all = /All:([\d.]+)/.exec(stderr);
  if (!all) throw new Error(`no SSIM in ${stderr}`);
  return Number(all[1]);
}

export async function benchDir(name: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `orvanta-bench-${name}-`));
}

export async function ffmpeg(args: string[]): Promise<void> {
  await run(bin.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 1 << 20,
  });
}

/** How a phone-like clip is coded: H.264/AAC in MP4 (the default), HEVC/AAC in MP4, VP9/Opus in WebM. */
const CODECS = {
  h264: { video: ['-c:v', 'libx264', '-preset', 'veryfast'], audio: ['-c:a', 'aac'] },
  hevc: {
    video: ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'],
    audio: ['-c:a', 'aac'],
  },
  vp9: {
    video: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M'],
    audio: ['-c:a', 'libopus'],
  },
};

/**
 * A phone-like clip: moving test pattern with a tone (unless silent), H.264/AAC at 30 fps unless
 * told another codec (the file's extension must fit it: .webm for VP9) or rate.
 */
export async function makeClip(
  file: string,
  width: number,
  height: number,
  seconds: number,
  sound = true,
  { codec = 'h264', fps = 30 }: { codec?: keyof typeof CODECS; fps?: number } = {},
): Promise<string> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=${fps}`],
    ...(sound ? ['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000'] : []),
    ...['-t', String(seconds), ...CODECS[codec].video, '-pix_fmt', 'yuv420p'],
    ...(sound ? [...CODECS[codec].audio, '-shortest'] : ['-an']),
    file,
  ]);
  return file;
}

/**
 * Footage that makes the encoder work, as a phone camera records it: a moving pattern under
 * temporal grain, at a phone's own rate (16 Mbit/s at 1080p, scaled by pixels), with its AAC.
 * The grain is made at half the size and scaled up, so that it comes in clumps of a few pixels as
 * a sensor's noise does after demosaicing: grain of single pixels is averaged away by the scale to
 * 720p, and its plain CRF 23 transcode came out at an eighth of the upload; this one comes out
 * larger than the upload, as camera footage does.
 */
export async function makeGrainyClip(
  file: string,
  width: number,
  height: number,
  seconds: number,
): Promise<string> {
  const rate = Math.round((16e6 * width * height) / (1920 * 1080));
  await ffmpeg([
    ...[
      '-f',
      'lavfi',
      '-i',
      `testsrc2=s=${width}x${height}:r=30,scale=${width / 2}:${height / 2},noise=alls=40:allf=t,scale=${width}:${height}`,
    ],
    ...['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000'],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
    ...['-b:v', String(rate), '-maxrate', String(rate), '-bufsize', String(2 * rate)],
    ...['-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

/**
 * What a phone sends at its 4K default: HEVC at 40 Mbit/s, a key frame each second, tagged hvc1,
 * with its AAC. The moving pattern has no grain, so that decoding costs what the bit rate makes it.
 */
export async function makeHevc4kClip(file: string, seconds: number): Promise<string> {
  await ffmpeg([
    ...[
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=3840x2160:r=30',
      '-f',
      'lavfi',
      '-i',
      'sine=f=440:sample_rate=48000',
    ],
    ...[
      '-t',
      String(seconds),
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-tag:v',
      'hvc1',
      '-pix_fmt',
      'yuv420p',
    ],
    ...['-b:v', '40M', '-maxrate', '40M', '-bufsize', '80M', '-x265-params', 'log-level=error:keyint=30'],
    ...['-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

/** A photo-sized JPEG with real detail (a Mandelbrot rendering). */
export async function makePhoto(file: string, width = 1600, height = 1200): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `mandelbrot=s=${width}x${height}`, '-frames:v', '1', '-q:v', '3', file]);
  return file;
}

/**
 * server/ as of a git ref, unpacked into a folder of its own beside a link to our node_modules, so
 * that a benchmark can run the earlier code next to this checkout's in the same run.
 */
export async function unpackServer(
  ref: string,
): Promise<{ dir: string; ref: string; remove(): Promise<void> }> {
  const short = execFileSync('git', ['rev-parse', '--short', ref], { encoding: 'utf8' }).trim();
  const root = await benchDir(`server-${short}`);
  await symlink(path.resolve(serverDir, '../node_modules'), path.join(root, 'node_modules'));
  execFileSync('tar', ['-x', '-C', root], { input: execFileSync('git', ['archive', short, 'server']) });
  return {
    dir: path.resolve(root, 'server'),
    ref: short,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Node's flags for a copy of `server/` as its own start script runs it: this one on Node's own type
 * stripping, an earlier one (a baseline ref) under the tsx loader it was written for.
 */
function startFlags(dir: string): string[] {
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  return pkg.scripts.start.startsWith('tsx ') ? ['--import', 'tsx'] : [];
}

/**
 * `server/src/main.ts` (or that of another copy of `server/`) in a child process, API only, on a free
 * port; `prefix` runs it under another command (`taskset -c 0-3` gives it four cores of its own).
 */
export async function startServerProcess(
  extraArgs: string[] = [],
  env: Record<string, string> = {},
  dir = serverDir,
  prefix: string[] = [],
): Promise<ServerProcess> {
  const child = spawn(
    prefix[0] ?? process.execPath,
    [
      ...prefix.slice(1),
      ...(prefix.length ? [process.execPath] : []),
      ...startFlags(dir),
      ...['src/main.ts', '--port', '0', '--no-static', ...extraArgs],
    ],
    {
      cwd: dir,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const until = Date.now() + 30_000;
  // With a certificate (--tls-cert, --tls-key) the server says https.
  const started = /Editing API: (https?):\/\/localhost:(\d+)\//;
  while (!started.test(output)) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const [, scheme, port] = started.exec(output)!;
  return {
    child,
    url: `${scheme}://127.0.0.1:${port}`,
    pid: child.pid!,
    output: () => output,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Answer {
  /** The answer's status; 0 for a request `cut` short on purpose before any answer came. */
  status: number;
  bytes: number;
  ms: number;
  retryAfter?: string;
  /** The `error` code of an answer other than 200 (its JSON body), else undefined. */
  error?: string;
}

export interface PostOptions {
  /**
   * Where the client goes away: `upload`, once half of the video is sent; `edit`, a moment after
   * the whole body is sent, while the server probes or edits it.
   */
  cut?: 'upload' | 'edit';
  /** No answer by then: the request is destroyed and the promise rejects. */
  deadlineMs?: number;
  /** Further request headers (an invitation's `authorization`). */
  headers?: Record<string, string>;
}

const BOUNDARY = 'orvanta-http-client' + 'bench'.repeat(10) + 'x';

/**
 * The app's request: parts "video" then "image", streamed from the files, with a content-length.
 * `localAddress` (127.0.0.x on loopback) makes it come from a client address of its own.
 */
export async function postEdit(
  url: string,
  video: string,
  image: string,
  localAddress?: string,
  { cut, deadlineMs, headers }: PostOptions = {},
): Promise<Answer> {
  const head = (name: string, file: string) =>
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/${name === 'video' ? 'mp4' : 'jpg'}\r\n` +
        `content-disposition: form-data; name="${name}"; filename="${path.basename(file)}"\r\n\r\n`,
    );
  const pieces: Array<Buffer | string> = [
    head('video', video),
    video,
    Buffer.from('\r\n'),
    head('image', image),
    image,
  ];
  pieces.push(Buffer.from(`\r\n--${BOUNDARY}--\r\n`));
  let length = 0;
  for (const piece of pieces) length += typeof piece === 'string' ? (await stat(piece)).size : piece.length;
  const cutUploadAt =
    cut === 'upload' ? pieces[0].length + Math.floor((await stat(video)).size / 2) : Infinity;

  const started = performance.now();
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    let answered = false;
    const timer = deadlineMs
      ? setTimeout(() => {
          request.destroy();
          reject(new Error(`no answer within ${deadlineMs / 1000} s`));
        }, deadlineMs)
      : undefined;
    const done = (answer: Omit<Answer, 'ms'>) => {
      answered = true;
      clearTimeout(timer);
      resolve({ ...answer, ms: performance.now() - started });
    };
    const goAway = () => {
      if (answered) return;
      request.destroy();
      done({ status: 0, bytes: 0 });
    };
    const request = http.request(
      {
        hostname,
        port,
        method: 'POST',
        path: '//edit_video',
        agent: false,
        localAddress,
        headers: {
          connection: 'Keep-Alive',
          'keep-alive': 'timeout=5, max=1000',
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(length),
          ...headers,
        },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (c: Buffer) => {
          bytes += c.length;
          if (status !== 200) chunks.push(c);
        });
        response.on('end', () => {
          // An answer of nginx's own is its HTML page: "not JSON".
          const body = Buffer.concat(chunks).toString();
          let error: string | undefined;
          try {
            error = status === 200 || !body ? undefined : (JSON.parse(body) as { error?: string }).error;
          } catch {
            error = 'not JSON';
          }
          done({ status, bytes, retryAfter: response.headers['retry-after'] as string | undefined, error });
        });
      },
    );
    request.on('error', (error) => {
      if (answered) return;
      clearTimeout(timer);
      reject(error);
    });
    (async () => {
      let sent = 0;
      const write = async (chunk: Buffer) => {
        if (sent + chunk.length >= cutUploadAt) {
          request.write(chunk.subarray(0, cutUploadAt - sent));
          return goAway();
        }
        sent += chunk.length;
        if (!request.write(chunk)) await new Promise((r) => request.once('drain', r));
      };
      for (const piece of pieces) {
        if (request.destroyed) return;
        if (typeof piece !== 'string') {
          await write(piece);
          continue;
        }
        for await (const chunk of createReadStream(piece, { highWaterMark: 1 << 20 })) {
          if (request.destroyed) return;
          await write(chunk as Buffer);
        }
      }
      request.end();
      if (cut === 'edit') setTimeout(goAway, 300);
    })().catch(reject);
  });
}

/**
 * An upload that trickles: the head of a "video" part of `declaredBytes`, then zeros at
 * `bytesPerSecond`, until `stop()`. Resolves `answer` with the status, or 0 when cut off.
 */
export function slowUpload(
  url: string,
  o: { bytesPerSecond: number; localAddress?: string; declaredBytes?: number },
): { answer: Promise<number>; stop(): void } {
  const { hostname, port } = new URL(url);
  const head = Buffer.from(
    `--${BOUNDARY}\r\ncontent-type: application/mp4\r\n` +
      `content-disposition: form-data; name="video"; filename="slow.mp4"\r\n\r\n`,
  );
  const request = http.request({
    hostname,
    port,
    method: 'POST',
    path: '//edit_video',
    agent: false,
    localAddress: o.localAddress,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(o.declaredBytes ?? 64 << 20),
    },
  });
  const tick = 100;
  const chunk = Buffer.alloc(Math.max(1, Math.round((o.bytesPerSecond * tick) / 1000)));
  request.write(head);
  const timer = setInterval(() => request.write(chunk), tick);
  const answer = new Promise<number>((resolve) => {
    request.on('response', (response) => {
      clearInterval(timer);
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => {
      clearInterval(timer);
      resolve(0);
    });
  });
  return {
    answer,
    stop: () => {
      clearInterval(timer);
      request.destroy();
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const median = (values: number[]) => percentile(values, 50);

/** Resident and peak resident memory of a process, in MiB (Linux /proc). */
export function memoryOf(pid: number): { rssMiB: number; peakMiB: number } | null {
  const file = `/proc/${pid}/status`;
  if (!existsSync(file)) return null;
  const status = readFileSync(file, 'utf8');
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);

/**
 * An instance's live counts, from its /metrics (its /healthz says only that it lives and takes
 * edits); null while it does not answer.
 */
export async function liveCounts(
  url: string,
): Promise<{ admitted: number; running: number; uploading: number } | null> {
  const text = await fetch(`${url}/metrics`)
    .then((r) => (r.ok ? r.text() : null))
    .catch(() => null);
  if (text === null) return null;
  const figure = (name: string) => Number(new RegExp(`^${name} (\\S+)`, 'm').exec(text)?.[1] ?? NaN);
  return {
    admitted: figure('orvanta_edits_admitted'),
    running: figure('orvanta_edits_running'),
    uploading: figure('orvanta_uploads_in_progress'),
  };
}

/** CPU seconds of every thread of a process so far (the kernel's nanosecond counters). */
export function cpuSecondsOf(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile; its time is in no file any more, and small.
    }
  }
  return ns / 1e9;
}
