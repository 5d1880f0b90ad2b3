/**
 * An IndexedDB database of one object store, opened on first use and opened again after the
 * browser closed it or a newer build asked to upgrade it. `forget` drops a connection that turned
 * out to be closing, so that the next use opens a new one.
 */
export function oneStoreDatabase(
  name: string,
  store: string,
): { open(): Promise<IDBDatabase>; forget(): void } {
  let opening: Promise<IDBDatabase> | undefined;
  const forget = () => (opening = undefined);
  const open = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store);
      request.onsuccess = () => {
        const database = request.result;
        database.onclose = forget;
        database.onversionchange = () => (database.close(), forget());
        resolve(database);
      };
      request.onerror = () => reject(request.error);
    });
    opening.catch(forget);
    return opening;
  };
  return { open, forget };
}
