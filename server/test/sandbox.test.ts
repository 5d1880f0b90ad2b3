/*
 * Checks that ffmpeg and ffprobe are confined when run through the sandbox: what they may read and
 * write, no network, no new processes, bounded memory and CPU time, and nothing left running after
 * an abort or a killed server. One sandbox is prepared for the file, and tests take a runner for
 * the request folder from it. The file and network tests first run the same command outside, so
 * that a refusal can be put down to the sandbox. Further groups cover a machine where bubblewrap
 * fails and an edit that exceeds its memory.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBinaries, findOnPath, type ChosenBinaries } from '../src/sandbox/binaries.ts';
import { runProcess } from '../src/sandbox/runner.ts';
import {
  prepareSandbox,
  runtimeMounts,
  sandboxedRunner,
  type Limits,
  type Sandbox,
} from '../src/sandbox/sandbox.ts';
import { defaultSettings } from '../src/settings.ts';
import {
  filePart,
  makeClip,
  makeImage,
  multipartBody,
  post,
  postEdit,
  slowEncoderEnv,
  startServer,
  tempDir,
  toolSettings,
  waitFor,
} from './helpers.ts';

const MiB = 1024 * 1024;
/**
 * The shell test reads the ffprobe memory bound and the CPU time derived from `cores` back from
 * inside the sandbox.
 */
const limits: Limits = {
  ffmpegMemoryBytes: defaultSettings().ffmpegMemoryBytes,
  ffprobeMemoryBytes: 512 * MiB,
  maxOutputBytes: 64 * MiB,
  cores: 4,
};
/**
 * Looked up while the file loads, because describe.skipIf needs the answer before beforeAll runs.
 */
const bwrap = findOnPath('bwrap');
let binaries: ChosenBinaries;
let sandbox: Sandbox;
let folder: string;
let outside: string;
let clip: string;
let stray: string;

beforeAll(async () => {
  binaries = await chooseBinaries({ ...defaultSettings(), ...toolSettings });
  // With 'auto' a bubblewrap that cannot run leads to no isolation instead of an error, so the
  // first test below pins which one was chosen.
  sandbox = await prepareSandbox('auto', binaries, limits);
  folder = await tempDir('jail');
  outside = await tempDir('jail-outside');
  clip = await makeClip(folder, 'video.mp4', { width: 160, height: 90, seconds: 0.5 });
  // A valid clip, so a failure to read it cannot come from its content.
  stray = await makeClip(outside, 'private.mp4', { width: 160, height: 90, seconds: 0.5 });
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * The address is passed with its protocol, so the same arguments serve for files and for TCP.
 */
const probeArgs = (url: string) => ['-v', 'error', '-show_format', '-print_format', 'json', '-i', url];

describe.skipIf(!bwrap)('inside the sandbox', () => {
  it('is used where bubblewrap works', () => {
    expect(sandbox.isolation).toBe('bwrap');
    expect(sandbox.summary).toMatch(/^Sandbox: bubblewrap/);
  });

  it('a file outside the request folder cannot be read; one inside can', async () => {
    // The second argument lists the inputs, which stay read-only although their folder can be
    // written.
    const jailed = sandbox.forFolder(folder, [clip]);
    const plain = await runProcess(binaries.ffprobe, probeArgs(`file:${stray}`), { timeoutMs: 10_000 });
    expect(plain.code, 'the same probe outside the sandbox reads it').toBe(0);
    const refused = await jailed(binaries.ffprobe, probeArgs(`file:${stray}`), { timeoutMs: 10_000 });
    expect(refused.code).not.toBe(0);
    // The path is absent inside the sandbox, not merely forbidden.
    expect(refused.stderrTail).toMatch(/No such file or directory/);
    const own = await jailed(binaries.ffprobe, probeArgs(`file:${clip}`), { timeoutMs: 10_000 });
    expect(own.code, own.stderrTail).toBe(0);
  });

  it('a connection to a loopback port fails', async () => {
    const accepted: net.Socket[] = [];
    // Each connection is ended at once, so ffprobe sees the end of its input and does not wait for
    // data.
    const listener = net.createServer((socket) => accepted.push(socket.end()));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const url = `tcp://127.0.0.1:${(listener.address() as net.AddressInfo).port}`;
    try {
      // The exit code is not checked, since the listener sends nothing to probe; only the
      // connection counts.
      await runProcess(binaries.ffprobe, probeArgs(url), { timeoutMs: 10_000 });
      expect(accepted.length, 'the same probe outside the sandbox connects').toBe(1);
      const jailed = await sandbox.forFolder(folder, [clip])(binaries.ffprobe, probeArgs(url), {
        timeoutMs: 10_000,
      });
      expect(jailed.code).not.toBe(0);
      expect(jailed.stderrTail).toMatch(/Network is unreachable|Connection refused|Cannot assign/i);
      expect(accepted.length).toBe(1);
    } finally {
      listener.close();
    }
  });

  it('writes only new files in the request folder: inputs and everything else are read-only', async () => {
    const jailed = sandbox.forFolder(folder, [clip]);
    // The picture comes from a generated colour, so no input file can be the cause of a failure.
    // Without -y ffmpeg would stop at an existing file before trying to write it.
    const write = (target: string) =>
      jailed(
        binaries.ffmpeg,
        [
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'color=s=32x32',
          '-frames:v',
          '1',
          '-f',
          'mjpeg',
          `file:${target}`,
        ],
        { timeoutMs: 10_000 },
      );
    expect((await write(path.join(folder, 'out.jpg'))).code).toBe(0);
    expect((await write(clip)).stderrTail).toMatch(/Read-only file system|Permission denied/);
    expect((await write(path.join(outside, 'x.jpg'))).code).not.toBe(0);
    // Looks at the real folder from outside, where the clip must still be the only entry.
    expect(await readdir(outside)).toEqual(['private.mp4']);
  });

  it('a run aborted at any moment ends, and leaves no process behind', async () => {
    // Killed while bubblewrap sets up, its half-made child would wait forever (and hold the pipes).
    const jailed = sandbox.forFolder(folder, [clip]);
    for (let i = 0; i < 150; i++) {
      const abort = new AbortController();
      // The delays step through 0 to 5.5 ms to hit different stages of the start: run 7 asks for
      // 3.5 ms, run 12 begins again at 0.
      setTimeout(() => abort.abort(), (i % 12) / 2);
      const run = jailed(binaries.ffprobe, probeArgs(`file:${clip}`), {
        timeoutMs: 10_000,
        signal: abort.signal,
      });
      // Five seconds is less than the run's own timeout of ten, so a run that ends only by its
      // timeout fails here.
      const ended = await Promise.race([
        run.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      expect(ended, `run ${i}`).toBe(true);
    }
    // Polled, because a killed process can stay listed for a moment.
    await waitFor(async () => (await processesNaming(folder)).length === 0, 5_000);
  });

  it('starts no other process, and runs under the limits', async () => {
    const sh = findOnPath('sh')!;
    // The shell stands in as ffprobe, so it gets ffprobe's limits, and the mounts are those the
    // shell needs to run.
    const tools = { prlimit: findOnPath('prlimit'), bwrap, mounts: await runtimeMounts([sh]), ffprobe: sh };
    const run = sandboxedRunner(tools, limits, folder, []);
    // Prints the bounds on address space, file size and CPU time, one per line; the parentheses
    // then need a fork.
    const script = 'ulimit -v; ulimit -f; ulimit -t; (true) && echo forked';
    const result = await run(sh, ['-c', script], { timeoutMs: 10_000 });
    const [memory, file, cpu, fork] = result.stdout.trim().split('\n');
    expect(result.stderrTail).toMatch(/Cannot fork/);
    // The shell reports KiB, so 512 MiB is printed as 524288.
    expect(Number(memory) * 1024).toBe(limits.ffprobeMemoryBytes);
    // ffprobe only reads, so it may not write even one block to a file.
    expect(file).toBe('0');
    // CPU time adds up over cores: 10 seconds on 4 cores with a tenth to spare is 44, plus 1 makes
    // 45.
    expect(Number(cpu)).toBe(Math.ceil(10 * limits.cores * 1.1) + 1);
    expect(fork).toBeUndefined(); // the shell gives up at the failed fork
  });
});

describe('where bubblewrap cannot make its namespaces', () => {
  it('says so at start and runs without it', async () => {
    const fake = await tempDir('no-bwrap');
    try {
      // What bubblewrap prints in a container that forbids new namespaces.
      await writeFile(
        path.join(fake, 'bwrap'),
        '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n',
        { mode: 0o755 },
      );
      // The fake folder comes first on the path, so its bwrap is found before a real one. This
      // also lets the test run where bubblewrap is not installed.
      const found = await prepareSandbox('auto', binaries, limits, `${fake}:${process.env.PATH}`);
      expect(found.isolation).toBe('none');
      expect(found.summary).toMatch(
        /^Sandbox: none \(bubblewrap cannot run ffmpeg here: bwrap: No permissions to create new namespace\)/,
      );
      // Asking for bubblewrap by name turns the same failure into an error, with no fallback.
      await expect(prepareSandbox('bwrap', binaries, limits, `${fake}:${process.env.PATH}`)).rejects.toThrow(
        /--sandbox bwrap/,
      );
      const run = found.forFolder(folder, [clip]);
      expect((await run(binaries.ffprobe, probeArgs(`file:${clip}`), { timeoutMs: 10_000 })).code).toBe(0);
    } finally {
      await rm(fake, { recursive: true, force: true });
    }
  });
});

describe('an edit over its memory bound', () => {
  it('is killed and answered 500 with the reason', async () => {
    const media = await tempDir('jail-oom');
    // Enough to load the binary, its libraries and the encoder; not for 4K frames and their threads.
    const server = await startServer({ ffmpegMemoryBytes: 480 * MiB });
    try {
      // Frame size, not length, uses up the memory: at 1.5 bytes a pixel one such frame takes 13.5
      // MiB.
      const video = await makeClip(media, 'big.mp4', { width: 4096, height: 2304, seconds: 0.2 });
      const image = await makeImage(media, 'pic.png');
      const answer = await postEdit(server, [await filePart('video', video), await filePart('image', image)]);
      expect(answer.status, answer.body.toString()).toBe(500);
      expect(answer.json()).toEqual({
        error: 'edit_failed',
        message: 'The edit failed: decoding this video needs more memory than an edit may use.',
      });
    } finally {
      await server.close();
      await rm(media, { recursive: true, force: true });
    }
  });
});

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Processes whose command line names all of `texts` (an edit's arguments name its files). */
async function processesNaming(...texts: string[]): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it then counts as not found.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (texts.every((t) => cmdline.includes(t))) found.push(Number(entry));
  }
  return found;
}

describe.skipIf(!bwrap)('a server killed mid-edit', () => {
  it('takes its ffmpeg with it', async () => {
    const uploads = await tempDir('jail-kill');
    const media = await tempDir('jail-kill-media');
    // The upload folder is passed in the environment, not as an argument, so a search for it finds
    // the tools and not the server itself.
    const child = spawn(process.execPath, ['src/main.ts', '--port', '0', '--no-static'], {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'warn', UPLOAD_TMP_DIR: uploads, ...slowEncoderEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    try {
      await waitFor(() => /^Sandbox: /m.test(output), 20_000); // printed after the address
      expect(output).toMatch(/^Sandbox: bubblewrap/m);
      const port = /localhost:(\d+)\//.exec(output)![1];
      const video = await makeClip(media, 'slow.mp4', { width: 320, height: 240, seconds: 4 });
      const body = multipartBody([
        await filePart('video', video),
        await filePart('image', await makeImage(media, 'p.png')),
      ]);
      // Not awaited, and its failure is ignored, because killing the server drops the connection.
      post(`http://127.0.0.1:${port}`, '//edit_video', body).catch(() => {});
      // The edit's own command line names the output in the request folder.
      await waitFor(async () => (await processesNaming(uploads, 'edited.mp4')).length > 0, 20_000);
      // SIGKILL cannot be handled, so the server gets no chance to stop its ffmpeg itself.
      child.kill('SIGKILL');
      // Searches for the folder alone, so a wrapper process that names it must be gone as well.
      await waitFor(async () => (await processesNaming(uploads)).length === 0, 5_000);
    } finally {
      child.kill('SIGKILL');
      await rm(uploads, { recursive: true, force: true });
      await rm(media, { recursive: true, force: true });
    }
  });
});
