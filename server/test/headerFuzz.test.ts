import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chooseBinaries } from '../src/binaries';
import { HeaderReader } from '../src/headerReader';
import type { ProbeContext } from '../src/probe';
import { defaultSettings } from '../src/settings';
import { fuzz, fuzzSources } from './headerFuzz';
import { tempDir, toolSettings } from './helpers';

// A short run of the header fuzz (bench/serverHeaderFuzz.ts runs ten thousand): no mutated header
// ends the process or hangs a read, and wherever the header road answers, ffprobe's road answers
// the same. FUZZ_SEED replays a failing run.

const limits = defaultSettings();
let dir: string;
let ffprobe: string;
let reader: HeaderReader;

beforeAll(async () => {
  dir = await tempDir('fuzz');
  ({ ffprobe } = await chooseBinaries({
    ffmpegPath: '',
    ffprobePath: '',
    ffmpegBinaries: toolSettings.ffmpegBinaries ?? 'auto',
  }));
  reader = new HeaderReader({ memoryBytes: limits.ffprobeMemoryBytes, timeoutMs: 15_000 });
});
afterAll(async () => {
  await reader.close();
  await rm(dir, { recursive: true, force: true });
});

it('mutated headers: the header road answers only what ffprobe answers', async () => {
  const seed = Number(process.env.FUZZ_SEED ?? 20261221);
  const ctx = (headers?: HeaderReader): ProbeContext => ({
    ffprobe,
    timeoutMs: 15_000,
    signal: new AbortController().signal,
    headers,
  });
  const named = (file: string, stream: string) =>
    execFileSync(
      ffprobe,
      ['-v', 'quiet', '-select_streams', stream, '-show_entries', 'stream=index', '-of', 'csv=p=0', file],
      {
        encoding: 'utf8',
      },
    ).trim();
  const { answered, disagreements } = await fuzz({
    dir,
    sources: await fuzzSources(dir),
    seed,
    count: 150,
    reader,
    ctx,
    limits,
    named,
  });
  expect(disagreements.slice(0, 3)).toEqual([]);
  // The mutations must leave the road something to answer, or the run proves nothing.
  expect(answered).toBeGreaterThan(20);
}, 300_000);
