// Finds the WebKit the second end-to-end suite drives: WebKitGTK's WebDriver, the MiniBrowser it
// starts, and an X server to show it on (Debian: webkit2gtk-driver and xvfb).
import { existsSync } from 'node:fs';
import { onPath } from './onPath.mjs';

const MINIBROWSERS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

/** @returns {{ driver: string, browser: string, xvfb: string } | undefined} */
export function findWebKit() {
  const driver = onPath('WebKitWebDriver');
  const browser = [process.env.MINIBROWSER_PATH, ...MINIBROWSERS].find((path) => path && existsSync(path));
  const xvfb = onPath('Xvfb');
  return driver && browser && xvfb ? { driver, browser, xvfb } : undefined;
}
