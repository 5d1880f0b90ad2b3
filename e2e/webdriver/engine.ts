import type { TestInfo } from '@playwright/test';
import type { TestProxy } from '../proxy';
import type { Road } from '../roads';
import type { ControlSet, Phone, Quirks } from './phone';

/** The phone every engine stands in for, at the Chromium suite's size. */
export const PHONE = { width: 390, height: 844, scale: 2 };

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
