import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/http/app.ts';
import { resolveBinaries } from '../src/sandbox/binaries.ts';
import type { BinaryChoice, SandboxChoice, Settings } from '../src/settings.ts';

const run = promisify(execFile);
/** Makes the test media (always the bundled build, so the fixtures are the same for every set). */
export const bin = resolveBinaries({ ffmpegPath: '', ffprobePath: '' });

/** The binaries and sandbox the servers under test use: CI runs the suite once with each set. */
export const toolSettings: Partial<Settings> = {
  ...(process.env.FFMPEG_BINARIES ? { ffmpegBinaries: process.env.FFMPEG_BINARIES as BinaryChoice } : {}),
  ...(process.env.SANDBOX ? { sandbox: process.env.SANDBOX as SandboxChoice } : {}),
};

/**
 * An encoder slow enough to interrupt: placebo with its own subme (the server's default subme 1
 * would halve it) on one thread takes a few seconds over the 4 s clip of `quickAndSlowParts`.
 */
export const slowEncoder: Partial<Settings> = { x264Preset: 'placebo', x264Subme: 0, ffmpegThreads: 1 };
/** The same as `slowEncoder`, for a server started as its own process. */
export const slowEncoderEnv = { X264_PRESET: 'placebo', X264_SUBME: '0', FFMPEG_THREADS: '1' };

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `orvanta-test-${prefix}-`));
}

export async function ffmpeg(args: string[]): Promise<void> {
  await run(bin.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args]);
}

export interface ClipOptions {
  width?: number;
  height?: number;
  seconds?: number;
  audio?: boolean;
  fps?: number;
  /** Stored as the stream's rotation tag (display matrix) after encoding. */
  rotate?: number;
  faststart?: boolean;
}

/** A tiny test clip (testsrc2, optionally with a sine tone), H.264/AAC in MP4. */
export async function makeClip(dir: string, name: string, o: ClipOptions = {}): Promise<string> {
  const { width = 160, height = 90, seconds = 1, audio = false, fps = 30 } = o;
  const file = path.join(dir, name);
  const plain = o.rotate ? `${file}.plain.mp4` : file;
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=${fps}`],
    ...(audio ? ['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=44100'] : []),
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...(audio ? ['-c:a', 'aac', '-shortest'] : []),
    ...(o.faststart ? ['-movflags', '+faststart'] : []),
    plain,
  ]);
  if (o.rotate) {
    await ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${o.rotate}`, file]);
    await rm(plain);
  }
  return file;
}

/** An MP4 box: 32-bit size, four-letter type, payload. */
function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * The clip with a cover picture in its metadata, as phones and music apps write it. ffprobe then
 * lists the picture as the first video stream, ahead of the real one. The clip must keep its index
 * after its media data (no faststart), so that growing the index moves no sample.
 */
export async function withCoverPicture(clip: string, picture: string, out: string): Promise<string> {
  const source = await readFile(clip);
  let moov = 0;
  for (let at = 0; at < source.length; at += source.readUInt32BE(at)) {
    if (source.toString('latin1', at + 4, at + 8) === 'moov') moov = at;
  }
  const moovSize = source.readUInt32BE(moov);
  const handler = box('hdlr', Buffer.alloc(8), Buffer.from('mdirappl'), Buffer.alloc(9));
  const cover = box(
    'covr',
    box('data', Buffer.from([0, 0, 0, 13]), Buffer.alloc(4), await readFile(picture)),
  );
  const udta = box('udta', box('meta', Buffer.alloc(4), handler, box('ilst', cover)));
  const movie = box('moov', udta, source.subarray(moov + 8, moov + moovSize));
  await writeFile(out, Buffer.concat([source.subarray(0, moov), movie, source.subarray(moov + moovSize)]));
  return out;
}

/** `clip`'s picture as HEVC in a MOV, tagged hvc1 as phones write it, its sound copied. */
export async function asHevcMov(clip: string, out: string): Promise<string> {
  await ffmpeg([
    '-i',
    clip,
    '-c:v',
    'libx265',
    '-tag:v',
    'hvc1',
    '-x265-params',
    'log-level=error',
    '-c:a',
    'copy',
    out,
  ]);
  return out;
}

export async function makeImage(dir: string, name: string, width = 64, height = 48): Promise<string> {
  const file = path.join(dir, name);
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}`, '-frames:v', '1', file]);
  return file;
}

export async function probe(file: string): Promise<{
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    pix_fmt?: string;
    bit_rate?: string;
    nb_frames?: string;
    duration?: string;
  }[];
  format: { duration: string; format_name: string };
}> {
  const { stdout } = await run(bin.ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    '-show_format',
    file,
  ]);
  return JSON.parse(stdout);
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  port: number;
  /** The instance's own folder, where each request makes its folder. */
  tmpDir: string;
  spawned: number[];
  close(): Promise<void>;
}

export async function startServer(
  settings: Partial<Settings> = {},
  options: Omit<AppOptions, 'settings' | 'onSpawn'> = {},
): Promise<TestServer> {
  const root = await tempDir('uploads');
  const spawned: number[] = [];
  const app = await buildApp({
    ...options,
    settings: { tmpDir: root, ...toolSettings, ...settings },
    onSpawn: (pid) => spawned.push(pid),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    port,
    url: `http://127.0.0.1:${port}`,
    tmpDir: app.editServer.uploadDir,
    spawned,
    async close() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface Part {
  name: string;
  data: Buffer;
  filename?: string | null;
  contentType?: string;
}

/** Reads a file into a part the way the application sends it ("application/mp4", "application/jpg"). */
export async function filePart(name: string, file: string, contentType?: string): Promise<Part> {
  return {
    name,
    data: await readFile(file),
    filename: path.basename(file),
    contentType: contentType ?? (name === 'video' ? 'application/mp4' : 'application/jpg'),
  };
}

export const BOUNDARY = 'orvanta-http-client' + 'x'.repeat(51);

/** The body byte for byte as the app lays it out (content-type line first, lower case). */
export function multipartBody(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === null
        ? `content-disposition: form-data; name="${part.name}"`
        : `content-disposition: form-data; name="${part.name}"; filename="${part.filename ?? 'file'}"`;
    const type = part.contentType ? `content-type: ${part.contentType}\r\n` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\n${type}${disposition}\r\n\r\n`),
      part.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * A POST to //edit_video on the loopback port with a multipart content type, not yet sent: for the
 * tests that pace, hold or cut an upload themselves.
 */
export function openEditRequest(
  port: number | string,
  headers: Record<string, string> = {},
): http.ClientRequest {
  return http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '//edit_video',
    agent: false,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
  });
}

/**
 * The two edits the HTTP tests send, made in `dir`: a quick one (a 1 s 160x90 clip) and a slower
 * one (4 s at 320x240), each with the same small picture.
 */
export async function quickAndSlowParts(dir: string): Promise<{ quick: Part[]; slow: Part[] }> {
  const image = await makeImage(dir, 'pic.jpg');
  const quickClip = await makeClip(dir, 'quick.mp4');
  const slowClip = await makeClip(dir, 'slow.mp4', { width: 320, height: 240, seconds: 4 });
  return {
    quick: [await filePart('video', quickClip), await filePart('image', image)],
    slow: [await filePart('video', slowClip), await filePart('image', image)],
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): { error: string; message: string };
}

/** POSTs with node:http so the request target ("//edit_video") and headers go out exactly as given. */
export function post(
  url: string,
  target: string,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const request = http.request(
      {
        hostname,
        port,
        method: 'POST',
        path: target,
        headers: {
          connection: 'Keep-Alive',
          'keep-alive': 'timeout=5, max=1000',
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(body.length),
          ...headers,
        },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const data = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: data,
            json: () => JSON.parse(data.toString('utf8')),
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function postEdit(server: TestServer, parts: Part[], target = '//edit_video'): Promise<Answer> {
  return post(server.url, target, multipartBody(parts));
}

/** The samples of a Prometheus text answer, keyed as written: `name{label="value",…}`. */
export function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

/** One figure of an instance's /metrics (the live counts are there, not in /healthz); 0 if it is down. */
export async function figure(url: string, name: string): Promise<number> {
  const answer = await fetch(`${url}/metrics`).catch(() => null);
  return answer?.ok ? (samples(await answer.text()).get(name) ?? 0) : 0;
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function isEmptyDir(dir: string): Promise<boolean> {
  return (await readdir(dir)).length === 0;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Puts an EXIF block saying `orientation` (1-8) right after the JPEG's start, as cameras write it. */
export async function writeExifOrientation(jpeg: string, orientation: number): Promise<void> {
  const source = await readFile(jpeg);
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // the first directory follows the header
  tiff.writeUInt16BE(1, 8); // one entry: orientation, a short
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  await writeFile(jpeg, Buffer.concat([source.subarray(0, 2), head, payload, source.subarray(2)]));
}
