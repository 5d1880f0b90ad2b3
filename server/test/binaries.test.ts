/*
 * Checks how a version line is parsed, how the ffmpeg and ffprobe pair is chosen, and what the
 * server prints about that choice at start-up. The choice is tested against temporary folders of
 * small shell scripts that echo a version line, passed in as the search path. The start-up tests
 * instead spawn the real server and read its output; one of them is skipped where no system pair
 * is chosen.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledBinaries, chooseBinaries, parseVersion } from '../src/sandbox/binaries.ts';
import { tempDir, waitFor } from './helpers.ts';

describe('parseVersion', () => {
  // Each row is the printed line, the expected version and the expected major number. A leading n
  // stays in the version but is skipped for the major, so n7.1 gives 7; a build without a release
  // number gives null.
  it.each([
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers', '5.1.9-0+deb12u1', 5],
    ['ffprobe version 4.4.2-0ubuntu0.22.04.1 Copyright (c) 2007-2021', '4.4.2-0ubuntu0.22.04.1', 4],
    ['ffmpeg version n7.1 Copyright (c) 2000-2024', 'n7.1', 7],
    ['ffmpeg version 6.1.1-3ubuntu5 Copyright', '6.1.1-3ubuntu5', 6],
    // Snapshot builds, like the bundled one, carry no release number.
    [
      'ffmpeg version N-47683-g0e8eb07980-static https://example.test/ffmpeg/',
      'N-47683-g0e8eb07980-static',
      null,
    ],
    ['something else entirely', 'unknown', null],
  ])('%s', (line, version, major) => {
    expect(parseVersion(line)).toEqual({ version, major });
  });
});

describe('chooseBinaries', () => {
  let root: string;
  /** A folder with stand-in ffmpeg and ffprobe that print the given version. */
  async function fakeSystem(name: string, version: string | null): Promise<string> {
    const dir = path.join(root, name);
    // mkdir without recursive fails on an existing folder, so each call needs a name of its own.
    await mkdir(dir);
    // null leaves the folder empty: it is on the path but holds neither program.
    if (version === null) return dir;
    for (const bin of ['ffmpeg', 'ffprobe']) {
      await writeFile(path.join(dir, bin), `#!/bin/sh\necho "${bin} version ${version} Copyright"\n`, {
        mode: 0o755,
      });
    }
    return dir;
  }
  const settings = { ffmpegPath: '', ffprobePath: '' };
  beforeAll(async () => {
    root = await tempDir('binaries');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('prefers the machine’s own, version 5 or newer, found on PATH', async () => {
    const dir = await fakeSystem('recent', '5.1.2-3');
    // The missing folder ahead of the real one shows that the search goes on past entries that do
    // not exist.
    const chosen = await chooseBinaries({ ...settings, ffmpegBinaries: 'auto' }, `/nonexistent:${dir}`);
    expect(chosen).toEqual({
      ffmpeg: path.join(dir, 'ffmpeg'),
      ffprobe: path.join(dir, 'ffprobe'),
      ffmpegVersion: '5.1.2-3',
      ffprobeVersion: '5.1.2-3',
      source: 'system',
      fallbackReason: null,
    });
    // The same recent pair is on the path here, yet 'bundled' passes it over and, being an
    // explicit choice, reports no fallback reason.
    const bundled = await chooseBinaries({ ...settings, ffmpegBinaries: 'bundled' }, dir);
    expect(bundled).toMatchObject({ ...bundledBinaries(), source: 'bundled', fallbackReason: null });
  });

  it.each([
    ['an old one', '4.4.2', /older than 5/],
    ['a snapshot build', 'N-1234-gabc', /older than 5/],
    ['none', null, /no ffmpeg and ffprobe on PATH/],
  ])(
    'with %s on PATH, auto falls back to the bundled build and system refuses',
    async (name, version, why) => {
      const dir = await fakeSystem(name.replace(/\W/g, ''), version);
      const chosen = await chooseBinaries({ ...settings, ffmpegBinaries: 'auto' }, dir);
      expect(chosen).toMatchObject({ ...bundledBinaries(), source: 'bundled' });
      expect(chosen.fallbackReason).toMatch(why);
      // The reason that auto merely records is the error that system throws, so one pattern checks
      // both.
      await expect(chooseBinaries({ ...settings, ffmpegBinaries: 'system' }, dir)).rejects.toThrow(why);
    },
  );

  it('paths given in the settings win, and a bare name is found on PATH', async () => {
    const dir = await fakeSystem('given', '6.0');
    // The explicit paths overrule 'bundled'. The bare ffmpeg is looked up in dir and comes back as
    // a full path.
    const chosen = await chooseBinaries(
      { ffmpegPath: 'ffmpeg', ffprobePath: path.join(dir, 'ffprobe'), ffmpegBinaries: 'bundled' },
      dir,
    );
    expect(chosen).toMatchObject({ ffmpeg: path.join(dir, 'ffmpeg'), source: 'given', ffmpegVersion: '6.0' });
  });
});

/**
 * Evaluated while the module loads, because skipIf needs its value when the tests are declared,
 * before any beforeAll runs.
 */
const hasSystemSet =
  (await chooseBinaries({ ffmpegPath: '', ffprobePath: '', ffmpegBinaries: 'auto' })).source === 'system';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The lines `npm start` prints before it takes requests. */
async function startupLines(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['src/main.ts', '--port', '0', '--no-static', ...args], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  try {
    // Ends on the Sandbox line or on the child's exit; without the second condition a server that
    // fails at start would use up the whole wait. Lines that arrive later may be absent from the
    // result.
    await waitFor(() => /^Sandbox: /m.test(output) || child.exitCode !== null, 20_000);
    return output;
  } finally {
    // In finally, so the server is also stopped when the wait fails.
    child.kill('SIGKILL');
  }
}

describe('the start-up lines', () => {
  it('name the bundled build with its version and warn about it', async () => {
    const output = await startupLines(['--binaries', 'bundled', '--sandbox', 'off']);
    // The version is spelled out, so a different bundled build means changing this line.
    expect(output).toContain(`ffmpeg:  ${bundledBinaries().ffmpeg} N-47683-g0e8eb07980-static;`);
    expect(output).toMatch(
      /^Warning: this is the bundled ffmpeg from 2018; install your distribution's ffmpeg for a server that faces the internet\.$/m,
    );
    expect(output).toMatch(
      /^Sandbox: none \(turned off by --sandbox off\): .*limits: \d+ MiB memory per edit/m,
    );
  });

  it.skipIf(!hasSystemSet)('name the system’s binaries and give no warning', async () => {
    const output = await startupLines(['--binaries', 'auto']);
    expect(output).toMatch(/^ffmpeg: {2}\/\S+ \S+; ffprobe \/\S+ \S+ \(the system's\)$/m);
    expect(output).not.toMatch(/Warning/);
  });
});
