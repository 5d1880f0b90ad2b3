import { startBlackHole } from '../app/test/blackHole';
import { closedPort } from './ports';

/**
 * How a test's browser reaches the editing server: through the test's proxy (`relay`), or through a
 * "proxy" at an address that refuses every connection or drops every SYN, the app's own files
 * coming straight.
 */
export type Road = 'relay' | 'refusing' | 'dropping';

/** For a road other than the relay, the address the browser's "proxy" stands at, and its end. */
export async function roadAside(
  road: Road,
): Promise<{ address: string; close(): Promise<void> } | undefined> {
  if (road === 'relay') return undefined;
  if (road === 'dropping') return startBlackHole();
  return { address: `http://127.0.0.1:${await closedPort()}`, close: async () => {} };
}
