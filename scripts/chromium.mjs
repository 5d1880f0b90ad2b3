// Finds a Chromium to drive in tests: CHROMIUM_PATH, else one on PATH, else Playwright's own.
import { existsSync } from 'node:fs';
import { onPath } from './onPath.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

async function playwrightOwn() {
  try {
    const { chromium } = await import('playwright-core');
    const path = chromium.executablePath();
    return path && existsSync(path) ? path : undefined;
  } catch {
    // playwright-core is missing or knows no browser for this platform: there is none of its own.
    return undefined;
  }
}

/** @returns {Promise<string | undefined>} */
export async function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return playwrightOwn();
}

// Without these, a headless Chromium keeps dialling update and sync hosts, which a closed network
// refuses many times over and which slow every start.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];
