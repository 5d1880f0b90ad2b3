import { debugLog } from './log';
import { oneStoreDatabase } from './oneStoreDatabase';

// Locks shared by every tab of the origin. Web Locks exist only in secure contexts, so a page
// opened from a plain-http LAN address has none; there an IndexedDB transaction stands in.

function webLocks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManager }).locks;
}

/**
 * Runs `step` as the only holder of `name`: no other step under that name, in this tab or another
 * tab of the origin, runs until this one has settled. Steps wait their turn in the order they ask.
 */
export function withLock<T>(name: string, step: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) return locks.request(name, step);
  // This tab's own steps queue here, so that only one of them at a time asks IndexedDB for a turn.
  const turn = (queues.get(name) ?? Promise.resolve()).then(() => holdInIndexedDb(step));
  const settled = turn.then(
    () => {},
    () => {},
  );
  queues.set(name, settled);
  void settled.then(() => queues.get(name) === settled && queues.delete(name));
  return turn;
}

/**
 * Runs `work` while holding `name`, so that other tabs can tell it is still going on (see
 * heldLockNames). Where the browser has no Web Locks nobody can tell, and `work` just runs.
 */
export function whileHolding<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  return locks ? locks.request(name, work) : work();
}

/** The names of the locks that some tab of the origin holds now; null where nobody can tell. */
export async function heldLockNames(): Promise<ReadonlySet<string> | null> {
  const locks = webLocks();
  if (!locks) return null;
  const { held = [] } = await locks.query();
  return new Set(held.flatMap(({ name }) => (name === undefined ? [] : [name])));
}

const queues = new Map<string, Promise<void>>();

const HELD = 'held';
const lockDatabase = oneStoreDatabase('orvanta-locks', HELD);

/**
 * Runs `step` inside a read-write transaction on the one store of a database of its own. Such
 * transactions never run side by side, in any tab, and one stays open for as long as it has a
 * request outstanding: so the holder keeps one in flight until the step has settled. A tab that
 * closes or crashes aborts its transaction and frees the turn. The database holds no data; a
 * database of its own, because a busy transaction here would stall every other one beside it.
 * All names share the one store, so steps under different names take turns too: the steps that
 * come here are few and short.
 */
async function holdInIndexedDb<T>(step: () => Promise<T>): Promise<T> {
  if (typeof indexedDB === 'undefined') return step(); // one run in one process: the queue suffices
  let opened: IDBDatabase;
  try {
    opened = await lockDatabase.open();
  } catch (error) {
    // Better a step that another tab may interleave than a result that is never recorded.
    debugLog(`Locks: no IndexedDB (${String(error)}); a step runs without excluding other tabs`);
    return step();
  }
  let running: Promise<T> | undefined;
  await new Promise<void>((resolve) => {
    let transaction: IDBTransaction;
    try {
      transaction = opened.transaction(HELD, 'readwrite');
    } catch (error) {
      // The connection was closing; the next step opens a new one.
      lockDatabase.forget();
      debugLog(`Locks: no transaction (${String(error)}); a step runs without excluding other tabs`);
      return resolve();
    }
    const held = transaction.objectStore(HELD);
    let settled = false;
    const keepOpen = () => {
      if (!settled) held.get(0).onsuccess = keepOpen;
    };
    held.get(0).onsuccess = () => {
      running = step();
      running.then(
        () => (settled = true),
        () => (settled = true),
      );
      keepOpen();
    };
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => {
      debugLog(`Locks: the hold ended early (${String(transaction.error)}); the step runs on`);
      resolve();
    };
  });
  return running ?? step();
}
