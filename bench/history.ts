// Opening the History tab over 10,000 records against 10, in the same run: the time from the tap
// on the tab to the first cards painted (goal: at most 3 times the small history's), the number of
// card elements in the page, and the console bytes written per card built.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { createServer as createVite } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import type { HistoryOpen } from './historyHarness/types';

const SIZES = [10, 10_000];
const RUNS = 9;
const GOAL_RATIO = 3;
const here = dirname(fileURLToPath(import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const vite = await createVite({
  root: join(here, 'historyHarness'),
  configFile: false,
  logLevel: 'error',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 0, fs: { allow: [join(here, '..')] } },
});
await vite.listen();
const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });

try {
  const results: { n: number; first: HistoryOpen; opens: HistoryOpen[] }[] = [];
  // Warm-up: Vite compiles the modules on the first load, which neither size should pay for.
  for (const n of [SIZES[0], ...SIZES]) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(vite.resolvedUrls?.local[0] ?? '');
    await page.waitForFunction(() => 'historyBench' in window);
    const first = await page.evaluate((size) => window.historyBench.start(size), n);
    const opens: HistoryOpen[] = [];
    for (let run = 0; run < RUNS; run++)
      opens.push(await page.evaluate(() => window.historyBench.chooseHistory()));
    await page.close();
    results.push({ n, first, opens });
  }
  results.shift();

  const [small, large] = results;
  const ms = (r: (typeof results)[number]) => median(r.opens.map((o) => o.ms));
  console.log(`History tab, 390x844, median of ${RUNS} opens after the first`);
  for (const r of results) {
    const open = r.opens[r.opens.length - 1];
    console.log(
      `  ${String(r.n).padStart(6)} records: tab to first cards ${ms(r).toFixed(1).padStart(6)} ms` +
        `  (first open of the run, store load included: ${r.first.ms.toFixed(1)} ms)` +
        `  card elements ${open.cards}` +
        `  console bytes per card built ${(open.cardBytes / Math.max(1, open.cardLines)).toFixed(0)}` +
        `  (${open.cardLines} cards built, ${open.consoleBytes} bytes in all)`,
    );
  }
  const ratio = ms(large) / ms(small);
  console.log(`  ratio 10,000 / 10: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`);
  if (ratio > GOAL_RATIO) process.exitCode = 1;
} finally {
  await browser.close();
  await vite.close();
}
