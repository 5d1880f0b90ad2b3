import type { TestInfo } from '@playwright/test';
import { startBlackHole } from '../../app/test/blackHole';
import { closedPort } from '../ports';
import type { TestProxy } from '../proxy';
import type { ControlSet, Phone, Quirks } from './phone';

/** The phone every engine stands in for, at the Chromium suite's size. */
export const PHONE = { width: 390, height: 844, scale: 2 };

/**
 * How a test's browser reaches the editing server: through the test's proxy (`relay`), or through a
 * "proxy" at an address that refuses every connection or drops every SYN, the app's own files
 * coming straight.
 */
export type Road = 'relay' | 'refusing' | 'dropping';

/** One test's phone, and what its engine tells of a test that failed. */
export interface Session {
  phone: Phone;
  /** Attaches the engine's own logs of the test to its report. */
  failed(testInfo: TestInfo): Promise<void>;
  close(): Promise<void>;
}

/** A worker's browser machinery: its proxy, and a new phone for each test. */
export interface EngineWorker {
  proxy: TestProxy;
  session(baseURL: string): Promise<Session>;
  close(): Promise<void>;
}

export interface Engine {
  quirks: Quirks;
  /** Starts a worker's browser, its phone showing `controls`, reaching the server by `road`. */
  start(controls: ControlSet, road: Road): Promise<EngineWorker>;
}

/** For a road other than the relay, the address the browser's "proxy" stands at, and its end. */
export async function roadAside(
  road: Road,
): Promise<{ address: string; close(): Promise<void> } | undefined> {
  if (road === 'relay') return undefined;
  if (road === 'dropping') return startBlackHole();
  return { address: `http://127.0.0.1:${await closedPort()}`, close: async () => {} };
}
