import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultSettings } from '../src/settings.ts';
import { fuzz, fuzzSources } from './headerFuzz.ts';
import { headerRoads, type HeaderRoads } from './headerRoads.ts';
import { tempDir } from './helpers.ts';

// A short run of the header fuzz (bench/serverHeaderFuzz.ts runs ten thousand): no mutated header
// ends the process or hangs a read, and wherever the header road answers, ffprobe's road answers
// the same. FUZZ_SEED replays a failing run.

let dir: string;
let roads: HeaderRoads;

beforeAll(async () => {
  dir = await tempDir('fuzz');
  roads = await headerRoads();
});
afterAll(async () => {
  await roads.close();
  await rm(dir, { recursive: true, force: true });
});

it('mutated headers: the header road answers only what ffprobe answers', async () => {
  const { answered, disagreements } = await fuzz({
    dir,
    sources: await fuzzSources(dir),
    seed: Number(process.env.FUZZ_SEED ?? 20261221),
    count: 150,
    reader: roads.reader,
    ctx: roads.probe,
    limits: defaultSettings(),
    named: roads.streamIndex,
  });
  expect(disagreements.slice(0, 3)).toEqual([]);
  // The mutations must leave the road something to answer, or the run proves nothing.
  expect(answered).toBeGreaterThan(20);
}, 300_000);
