// The upload's probing against mutated and lying MP4 headers: ten thousand mutations of
// phone-like files (box sizes and counts, track IDs, handlers, durations, edit lists, nesting),
// seeded so that a failing case can be made again. Prints how many the header road answered,
// whether any answer differed from ffprobe's, this process's peak memory against its peak over the
// honest files alone, and the honest files' read time with the box walk against without it.
// Run: npx tsx bench/serverHeaderFuzz.ts   (FUZZ_SEED, FUZZ_COUNT to change the run)
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readMovieLayout } from '../server/src/probing/movieLayout';
import { defaultSettings } from '../server/src/settings';
import { fuzz, fuzzSources } from '../server/test/headerFuzz';
import { headerRoads } from '../server/test/headerRoads';
import { benchDir, fmt, median } from './lib/serverBench';

const SEED = Number(process.env.FUZZ_SEED ?? 1);
const COUNT = Number(process.env.FUZZ_COUNT ?? 10_000);

const dir = await benchDir('header-fuzz');
const limits = defaultSettings();
const roads = await headerRoads();
const { reader } = roads;
const signal = new AbortController().signal;
const peakMiB = () => process.resourceUsage().maxRSS / 1024;

// The honest files first: their read time, and the memory they take, as the baseline.
const sources = await fuzzSources(dir);
const honest = await Promise.all(
  sources.map(async (bytes, i) => {
    const file = path.join(dir, `honest-${i}.mp4`);
    await writeFile(file, bytes);
    return file;
  }),
);
const timed = async (read: (file: string) => Promise<unknown>) => {
  const times: number[] = [];
  for (let round = 0; round < 40; round++) {
    for (const file of honest) {
      const start = performance.now();
      await read(file);
      times.push(performance.now() - start);
    }
  }
  return median(times);
};
const walk = await timed((file) => readMovieLayout(file));
const whole = await timed((file) => reader.read(file, signal));
const baselinePeak = peakMiB();

const started = performance.now();
const { answered, disagreements } = await fuzz({
  dir,
  sources,
  seed: SEED,
  count: COUNT,
  reader,
  ctx: roads.probe,
  limits,
  named: roads.streamIndex,
});
await roads.close();

console.log(`seed ${SEED}: ${COUNT} mutated headers in ${fmt((performance.now() - started) / 1000, 0)} s`);
console.log(`  answered by the header road: ${answered}; the rest left to ffprobe`);
console.log(`  answers that differ from ffprobe's: ${disagreements.length}`);
for (const d of disagreements.slice(0, Number(process.env.FUZZ_SHOW ?? 10)))
  console.log(
    `    #${d.index} ${d.changes.join('; ')}: ${JSON.stringify(d.here)} / ${JSON.stringify(d.there)}`,
  );
console.log(
  `  peak memory: ${fmt(peakMiB(), 0)} MiB against ${fmt(baselinePeak, 0)} MiB over the honest files alone (${fmt(peakMiB() / baselinePeak, 2)}x)`,
);
console.log(
  `  an honest file's read: ${fmt(whole, 2)} ms, of which the box walk ${fmt(walk, 2)} ms (${fmt(whole / (whole - walk), 2)}x the parse alone)`,
);
if (disagreements.length) process.exit(1);
