// Lighthouse on the built app as a phone opens it: served by the reference server over HTTPS (a
// certificate made for this run), in Lighthouse's own mobile mode (phone screen, simulated slow
// network and CPU). Prints the Performance, Accessibility and Best Practices scores and the load's
// paint figures, median of the rounds, against their goals, and every audit of accessibility and
// best practices that fails, with what it found. A missed goal is a figure, not a failure: the run
// fails only when Lighthouse cannot measure.
// Run: npm run bench -- lighthouse   (ROUNDS=n for more rounds; LIGHTHOUSE_JSON=file keeps the last report)
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startServerProcess, type ServerProcess } from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CATEGORIES = [
  { id: 'performance', goal: 0.98 },
  { id: 'accessibility', goal: 1 },
  { id: 'best-practices', goal: 1 },
];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
];
const appDir = path.resolve(import.meta.dirname, '../app');

type Audit = Result['audits'][string];
interface Failure {
  category: string;
  weighted: boolean;
  audit: Audit;
  rounds: number;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

let server: ServerProcess | undefined;
let chrome: chromeLauncher.LaunchedChrome | undefined;
let dir: string | undefined;
async function cleanUp() {
  chrome?.kill();
  chrome = undefined;
  await server?.stop();
  server = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
}
// chrome-launcher's own SIGINT handler would exit before the server is stopped.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}

/** One line per thing an audit found: what, then where. */
function findings(audit: Audit): string[] {
  const details = audit.details as { items?: Array<Record<string, unknown>> } | undefined;
  const text = (value: unknown): string | undefined => {
    if (typeof value === 'string') return value;
    if (value && typeof value === 'object') {
      const v = value as Record<string, unknown>;
      if (v.type === 'node') return (v.snippet ?? v.selector) as string | undefined;
      if (v.type === 'source-location') return `${v.url as string}:${Number(v.line) + 1}`;
      if (typeof v.url === 'string') return v.url;
    }
    return undefined;
  };
  const lines: string[] = [];
  for (const item of details?.items ?? []) {
    const what = ['severity', 'description', 'value', 'issueType', 'error', 'directive']
      .map((key) => text(item[key]))
      .filter(Boolean);
    const where = ['node', 'source', 'sourceLocation', 'url', 'scriptUrl']
      .map((key) => text(item[key]))
      .filter(Boolean);
    const subItems = (item.subItems as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
    for (const sub of subItems) where.push(...['url', 'request'].map((k) => text(sub[k])).filter(Boolean));
    const line = [...what, ...where].join(' | ').replace(/\s+/g, ' ');
    if (line) lines.push(line.length > 200 ? `${line.slice(0, 197)}...` : line);
  }
  if (audit.explanation) lines.push(audit.explanation.replace(/\s+/g, ' '));
  return lines;
}

/**
 * Audits of a category that fail: those scoring under 1, and the advice Lighthouse gives without a
 * score (weight 0, or an "informative" audit that found something).
 */
function failing(lhr: Result, category: string): Array<Omit<Failure, 'rounds'>> {
  const found = (audit: Audit) =>
    audit.scoreDisplayMode === 'informative'
      ? ((audit.details as { items?: unknown[] } | undefined)?.items?.length ?? 0) > 0
      : audit.score !== null && audit.score < 1;
  return lhr.categories[category].auditRefs
    .map((ref) => ({ category, weighted: ref.weight > 0, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => found(audit));
}

try {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-bench-lighthouse-'));
  const outDir = path.join(dir, 'dist');
  const [apiPort, appPort] = [await freePort(), await freePort()];
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
  await writeFile(cert, pems.cert);
  await writeFile(key, pems.private, { mode: 0o600 });

  // The build an HTTPS deployment makes: the app sends its edits to the https editing server.
  process.env.VITE_SERVER_BASE_ADDRESS = `https://localhost:${apiPort}/`;
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
  });
  server = await startServerProcess([
    ...['--port', `${apiPort}`, '--static-port', `${appPort}`, '--static-dir', outDir],
    ...['--tls-cert', cert, '--tls-key', key],
  ]);
  const url = `https://localhost:${appPort}/`;
  const chromePath = await findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const chromeFlags = [
    '--headless=new',
    '--ignore-certificate-errors',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];

  const reports: Result[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A browser per round: each visit is a first visit, with no cache and no service worker.
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags,
      handleSIGINT: false,
      logLevel: 'silent',
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES.map((category) => category.id),
    });
    chrome.kill();
    chrome = undefined;
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    reports.push(lhr);
  }
  if (process.env.LIGHTHOUSE_JSON)
    await writeFile(process.env.LIGHTHOUSE_JSON, JSON.stringify(reports.at(-1)));

  const last = reports.at(-1)!;
  // Of an even count, the mean of the middle two: a figure and its score then come from the same rounds.
  const medianOf = (value: (lhr: Result) => number | null | undefined) => {
    const sorted = reports
      .map(value)
      .filter((v): v is number => typeof v === 'number')
      .sort((a, b) => a - b);
    return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
  };
  // As the report shows them: whole points out of 100.
  const points = (score: number | null) => Math.round((score ?? 0) * 100);
  console.log(
    `lighthouse ${last.lighthouseVersion}: ${url} as a ${last.configSettings.formFactor} phone ` +
      `(${last.configSettings.throttlingMethod} throttling), median of ${ROUNDS} rounds`,
  );
  // The simulation scales the tasks it saw by a CPU factor, so a busy or slow host inflates them.
  console.log(
    `  host benchmark index ${medianOf((lhr) => lhr.environment.benchmarkIndex).toFixed(0)} ` +
      '(Lighthouse warns under 1000; a loaded host measures lower and blocks longer)',
  );
  for (const { id, goal } of CATEGORIES) {
    const score = points(medianOf((lhr) => lhr.categories[id].score)) / 100;
    const verdict = score >= goal ? 'met' : 'MISSED';
    const rounds = reports.map((lhr) => (points(lhr.categories[id].score) / 100).toFixed(2)).join(' ');
    console.log(
      `  ${last.categories[id].title.padEnd(26)} ${score.toFixed(2).padStart(8)}    goal ${goal === 1 ? '' : 'at least '}${goal}: ${verdict} (rounds ${rounds})`,
    );
  }
  for (const id of METRICS) {
    const audit = last.audits[id];
    const value = medianOf((lhr) => lhr.audits[id].numericValue);
    const score = medianOf((lhr) => lhr.audits[id].score);
    const shown = audit.numericUnit === 'unitless' ? value.toFixed(3) : `${(value / 1000).toFixed(2)} s`;
    const good = audit.scoringOptions?.p10;
    const mark =
      good === undefined
        ? ''
        : audit.numericUnit === 'unitless'
          ? `${good}`
          : `${(good / 1000).toFixed(2)} s`;
    console.log(
      `  ${audit.title.padEnd(26)} ${shown.padStart(8)}    score ${score.toFixed(2)} (good at most ${mark})`,
    );
  }

  const failures = new Map<string, Failure>();
  for (const lhr of reports) {
    for (const found of [...failing(lhr, 'accessibility'), ...failing(lhr, 'best-practices')]) {
      const seen = failures.get(found.audit.id);
      failures.set(found.audit.id, { ...found, rounds: (seen?.rounds ?? 0) + 1 });
    }
  }
  for (const { id } of CATEGORIES.slice(1)) {
    const list = [...failures.values()].filter((failure) => failure.category === id);
    console.log(`  failing audits of ${last.categories[id].title}: ${list.length || 'none'}`);
    for (const { audit, weighted, rounds } of list) {
      const note = [weighted ? '' : 'not scored', rounds < ROUNDS ? `${rounds} of ${ROUNDS} rounds` : '']
        .filter(Boolean)
        .join(', ');
      console.log(`    ${audit.id}: ${audit.title}${note ? ` (${note})` : ''}`);
      for (const line of findings(audit)) console.log(`      ${line}`);
    }
  }
  const warnings = new Set(reports.flatMap((lhr) => lhr.runWarnings));
  for (const warning of warnings) console.log(`  Lighthouse warns: ${warning}`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
