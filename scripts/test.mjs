// The whole gate: type check, lint and format, unit and browser tests, end-to-end tests.
// Runs every step even after a failure, so one run shows everything that is wrong, and ends with
// one plain line that adds up all test runners.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';
import { findFirefox } from './firefox.mjs';
import { findWebKit } from './webkit.mjs';

const REPORTS = '.reports';

// npm runs this on the project's own Node (the node-linux-* package that npm ci installs puts it
// first in the scripts' PATH), whatever Node came with the machine; without it the server's
// TypeScript would not even load.
if (Number(process.versions.node.split('.')[0]) < 24) {
  console.log(
    `Node ${process.version} runs this; the project needs Node 24 or newer: run it as \`npm test\`, on the Node that npm ci installs.`,
  );
  process.exit(1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

async function ensureChromium() {
  let found = await findChromium();
  if (!found) {
    console.log('No Chromium found; asking Playwright to download its own.');
    run('npx', ['playwright', 'install', 'chromium']);
    found = await findChromium();
  }
  if (!found) {
    console.log('No Chromium to test with: set CHROMIUM_PATH, or on Debian run `apt-get install chromium`.');
    process.exit(1);
  }
  return found;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const chromium = await ensureChromium();
const env = { CHROMIUM_PATH: chromium };
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });

const checks = {
  typecheck: run('npm', ['run', '--silent', 'typecheck']),
  lint: run('npm', ['run', '--silent', 'lint']),
};
const vitestOk = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${REPORTS}/vitest.json`],
  env,
);
const e2eOk = run('npx', ['playwright', 'test'], {
  ...env,
  PLAYWRIGHT_JSON_OUTPUT_NAME: `${REPORTS}/playwright.json`,
});

// The same road in WebKit, where WebKitGTK's WebDriver is installed (CI always installs it).
const webkit = findWebKit();
const webkitOk = webkit
  ? run('npx', ['playwright', 'test', '-c', 'playwright.webkit.config.ts'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: `${REPORTS}/playwright-webkit.json`,
    })
  : true;
if (!webkit)
  console.log(
    'WebKit end-to-end tests skipped: no WebKitWebDriver, MiniBrowser or Xvfb (Debian: apt-get install webkit2gtk-driver xvfb gstreamer1.0-libav gstreamer1.0-plugins-good).',
  );

// And in Gecko, where Firefox is installed (CI always installs it).
const firefox = findFirefox();
const geckoOk = firefox
  ? run('npx', ['playwright', 'test', '-c', 'playwright.gecko.config.ts'], {
      FIREFOX_PATH: firefox,
      PLAYWRIGHT_JSON_OUTPUT_NAME: `${REPORTS}/playwright-gecko.json`,
    })
  : true;
if (!firefox)
  console.log(
    'Gecko end-to-end tests skipped: no Firefox (Debian: apt-get install firefox-esr, with its Recommends).',
  );

const vitest = readJson(`${REPORTS}/vitest.json`);
const e2eRuns = ['playwright', 'playwright-webkit', 'playwright-gecko'].map((name) =>
  readJson(`${REPORTS}/${name}.json`),
);
const e2e = (key) => e2eRuns.reduce((sum, report) => sum + (report?.stats?.[key] ?? 0), 0);
const passed = (vitest?.numPassedTests ?? 0) + e2e('expected') + e2e('flaky');
const failed = (vitest?.numFailedTests ?? 0) + e2e('unexpected');
const skipped = (vitest?.numPendingTests ?? 0) + (vitest?.numTodoTests ?? 0) + e2e('skipped');
// A test that passed only on its retry is counted as passed, and named here so it is not forgotten.
const flaky = e2e('flaky');

const failedSteps = [
  ...Object.entries(checks)
    .filter(([, ok]) => !ok)
    .map(([name]) => name),
  ...(vitestOk ? [] : ['vitest']),
  ...(e2eOk ? [] : ['playwright']),
  ...(webkitOk ? [] : ['playwright (WebKit)']),
  ...(geckoOk ? [] : ['playwright (Gecko)']),
];
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(
  `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}${flaky ? `, ${flaky} of them passed only on a retry` : ''}`,
);
process.exit(failedSteps.length ? 1 : 0);
