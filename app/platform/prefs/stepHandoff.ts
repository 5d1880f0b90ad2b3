import type { StepHandoff, Superseded } from './keyValueStore';

// IndexedDB, because every tab reads the same database, unlike localStorage, of which each tab's
// process keeps its own copy.
const STORE = 'superseded';

/** The handoff between the key-value store's steps, in an IndexedDB database of its own. */
export function indexedDbStepHandoff(databaseName = 'orvanta-prefs'): StepHandoff {
  let opening: Promise<IDBDatabase> | undefined;
  const open = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const database = request.result;
        // Closed by the browser or for a newer build's upgrade: the next step opens it again.
        database.onclose = () => (opening = undefined);
        database.onversionchange = () => (database.close(), (opening = undefined));
        resolve(database);
      };
      request.onerror = () => reject(request.error);
    });
    opening.catch(() => (opening = undefined));
    return opening;
  };
  const run = async <T>(mode: IDBTransactionMode, ask: (store: IDBObjectStore) => IDBRequest<T>) => {
    const transaction = (await open()).transaction(STORE, mode);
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
