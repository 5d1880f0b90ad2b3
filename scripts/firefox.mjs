// Finds the Firefox the third end-to-end suite drives (Debian: firefox-esr), through puppeteer-core
// over WebDriver BiDi; it needs no driver of its own.
import { existsSync } from 'node:fs';
import { onPath } from './onPath.mjs';

const NAMES = ['firefox-esr', 'firefox'];

/** @returns {string | undefined} */
export function findFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}
