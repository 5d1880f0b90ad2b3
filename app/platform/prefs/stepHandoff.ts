import { oneStoreDatabase } from '../oneStoreDatabase';
import type { StepHandoff, Superseded } from './keyValueStore';

// IndexedDB, because every tab reads the same database, unlike localStorage, of which each tab's
// process keeps its own copy.
const STORE = 'superseded';

/** The handoff between the key-value store's steps, in an IndexedDB database of its own. */
export function indexedDbStepHandoff(databaseName = 'orvanta-prefs'): StepHandoff {
  const database = oneStoreDatabase(databaseName, STORE);
  const run = async <T>(mode: IDBTransactionMode, ask: (store: IDBObjectStore) => IDBRequest<T>) => {
    const transaction = (await database.open()).transaction(STORE, mode);
    const request = ask(transaction.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error);
    });
    return request.result;
  };
  return {
    read: async (name) => ((await run('readonly', (store) => store.get(name))) as Superseded[]) ?? [],
    write: async (name, superseded) => void (await run('readwrite', (store) => store.put(superseded, name))),
  };
}
