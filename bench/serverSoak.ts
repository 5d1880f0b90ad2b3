// Soak of one instance: SOAK_EDITS (default 1000) requests in a row, the mix of bench/lib/soak.ts
// (good clips, files to refuse, clients that go away mid-upload or mid-edit), with the server's
// RSS, descriptors and upload folder sampled every SOAK_SAMPLE_MS (default 200). Exits non-zero
// when a bound fails: an answer other than expected or none, memory or descriptors not flat, a
// folder left behind. Run: npx tsx bench/serverSoak.ts
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { benchDir, fmt, startServerProcess } from './lib/serverBench';
import {
  asExpected,
  check,
  entriesOf,
  finish,
  flatness,
  gotLabel,
  leftInTmp,
  makeCases,
  printAnswers,
  quiet,
  sample,
  send,
  uploadFolderOf,
  type Outcome,
  type Sample,
} from './lib/soak';

const EDITS = Number(process.env.SOAK_EDITS ?? 1000);
const SAMPLE_MS = Number(process.env.SOAK_SAMPLE_MS ?? 200);
// Far beyond any of these edits (well under a second each here), short of the server's own limits.
const DEADLINE_MS = Number(process.env.SOAK_DEADLINE_MS ?? 60_000);
// Memory over a short run says more of the engine sizing its heap than of a leak: judged from
// this many requests on (the short form that the tests run checks the rest).
const JUDGED_FROM = 500;
// One phone by default; more spreads the requests over loopback addresses in turn, so that an
// upload place held too long shuts out only its own address (MAX_UPLOADS_PER_ADDRESS).
const ADDRESSES = Math.min(200, Number(process.env.SOAK_ADDRESSES ?? 1));

const dir = await benchDir('soak');
const tmpDir = path.join(dir, 'tmp');
await mkdir(tmpDir);
const cases = await makeCases(dir);
// The first requests warm the process up (its code compiled, its heap grown to its working size),
// and each kind of request has come once: some open what they need the first time.
const WARM_UP = Math.max(cases.length, Math.round(EDITS / 20));
const server = await startServerProcess([], { UPLOAD_TMP_DIR: tmpDir });
const folder = uploadFolderOf(tmpDir, server.pid);
console.log(
  `serverSoak: ${EDITS} requests in a row at one instance, a cycle of ${cases.length} ` +
    `from ${ADDRESSES} address(es) in turn (${cases.filter((c) => c.good).length} good, ${cases.filter((c) => !c.good && c.expected !== 'cut').length} ` +
    `refused, ${cases.filter((c) => c.expected === 'cut').length} gone); samples every ${SAMPLE_MS} ms`,
);

const samples: Sample[] = [];
const sampler = setInterval(() => {
  const s = sample(server.pid, folder);
  if (s) samples.push(s);
}, SAMPLE_MS);

/** Descriptors when nothing is in flight and kept-alive connections have closed (5 s). */
async function idleDescriptors(): Promise<number> {
  check(await quiet(server.url, () => folder), 'the instance did not come to rest');
  await new Promise((r) => setTimeout(r, 6000));
  return sample(server.pid, folder)?.fds ?? NaN;
}

const outcomes: Outcome[] = [];
let warmedAt = 0;
let idleBefore = NaN;
let restMs = 0;
let wrongSoFar = 0;
const started = Date.now();
for (let i = 0; i < EDITS && server.child.exitCode === null; i++) {
  if (i === WARM_UP) {
    const rest = Date.now();
    idleBefore = await idleDescriptors();
    warmedAt = Date.now();
    restMs = warmedAt - rest;
  }
  const outcome = await send(
    server.url,
    cases[i % cases.length],
    DEADLINE_MS,
    `127.0.0.${10 + (i % ADDRESSES)}`,
  );
  outcomes.push(outcome);
  if (!asExpected(outcome) && ++wrongSoFar <= 20)
    console.log(`request ${i + 1} (${outcome.kase.name}): ${gotLabel(outcome)}`);
}
const wallMs = Date.now() - started - restMs;
clearInterval(sampler); // the last tenth is of the run, not of the rest after it
const alive = check(
  server.child.exitCode === null,
  `the server exited (${server.child.exitCode}):\n${server.output()}`,
);
const idleAfter = alive ? await idleDescriptors() : NaN;
const restEntries = entriesOf(folder);
await server.stop();
const left = leftInTmp(tmpDir);

console.log(
  `${outcomes.length} requests in ${fmt(wallMs / 60_000, 1)} min: ${fmt(outcomes.length / (wallMs / 60_000), 0)} ` +
    `requests/min, ${fmt(outcomes.filter((o) => o.answer?.status === 200).length / (wallMs / 60_000), 0)} edits (200)/min`,
);
printAnswers(outcomes);
const wrong = outcomes.filter((o) => !asExpected(o));
check(outcomes.length === EDITS, `${EDITS - outcomes.length} requests never sent (the server ended)`);
check(
  wrong.length === 0,
  `${wrong.length} requests answered other than expected (the first 20 listed above)`,
);
console.log(
  `warm-up: the first ${WARM_UP} requests (${fmt((warmedAt - restMs - started) / 1000, 0)} s), then a rest of ` +
    `${fmt(restMs / 1000, 0)} s to count idle descriptors (not in the rates); the tenths are of the samples from there on`,
);
const flat = flatness('server', samples, warmedAt, { rssMiB: EDITS >= JUDGED_FROM, fds: true });
console.log(flat ?? 'server: too few samples after warm-up to judge memory and descriptors');
check(flat !== null, 'too few samples after warm-up');
console.log(`idle descriptors: ${idleBefore} after warm-up, ${idleAfter} after the run`);
// A leak grows with the requests; the count at rest varies by one from run to run (33 or 34 after
// the same short run), which this allows for.
check(idleAfter <= idleBefore + 2, `idle descriptors grew from ${idleBefore} to ${idleAfter}`);
console.log(
  `upload folder at rest: ${restEntries} entries; left in the temporary directory after the stop: ${left.length}`,
);
check(restEntries === 0, `${restEntries} request folders left in ${folder} at rest`);
check(left.length === 0, `left in ${tmpDir} after the stop: ${left.join(', ')}`);

await rm(dir, { recursive: true, force: true });
finish();
