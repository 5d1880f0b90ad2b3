// Promise forms of the IndexedDB requests the file store needs, and the database it keeps.

export const FILES = 'files';
export const CHUNKS = 'chunks';

/**
 * What the store keeps under a media path: the bytes as one Blob, or the count of their pieces.
 * Pieces are keyed [path, write, index], under the write that made them, so that a write in
 * progress never touches the pieces of the file it replaces. Records without `write` are from
 * builds that keyed pieces [path, index]; they are read as they are.
 */
export interface FileRecord {
  size: number;
  blob?: Blob;
  chunks?: number;
  write?: string;
  /** The media type the pieces were written with (a Blob keeps its own). */
  type?: string;
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

/** The key of one piece written by `write` (undefined: an earlier build's piece, [path, index]). */
export function chunkKey(path: string, write: string | undefined, index: number): IDBValidKey {
  return write === undefined ? [path, index] : [path, write, index];
}

/** The key range of every piece that `write` wrote for the file at a path. */
export function chunkRange(path: string, write: string | undefined): IDBKeyRange {
  return IDBKeyRange.bound(chunkKey(path, write, 0), chunkKey(path, write, Infinity));
}

export async function openFileDatabase(name: string, onClosed: () => void): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(FILES);
    request.result.createObjectStore(CHUNKS);
  };
  const database = await requestResult(request);
  // A tab running a newer build may need to upgrade the database; give way and reopen on next use.
  database.onversionchange = () => {
    database.close();
    onClosed();
  };
  // The browser closed the connection itself (site data cleared, storage pressure): every call on
  // it would now fail, so reopen on next use.
  database.onclose = onClosed;
  return database;
}

const PROBE_KEY = 'probe:blob';
const PROBE_TEXT = 'orvanta';

/**
 * Whether this browser stores Blobs in IndexedDB and gives them back readable. Safari has had
 * releases that refused Blobs (DataCloneError) or returned ones that failed to read; where the probe
 * fails, files are kept as pieces of bytes instead.
 */
export async function blobsSurvive(database: IDBDatabase): Promise<boolean> {
  try {
    const write = database.transaction(FILES, 'readwrite');
    write.objectStore(FILES).put({ size: PROBE_TEXT.length, blob: new Blob([PROBE_TEXT]) }, PROBE_KEY);
    await transactionDone(write);
    const read = database.transaction(FILES, 'readwrite');
    const record = await requestResult<FileRecord | undefined>(read.objectStore(FILES).get(PROBE_KEY));
    read.objectStore(FILES).delete(PROBE_KEY);
    return (await record?.blob?.text()) === PROBE_TEXT;
  } catch {
    // Any failure here is the answer "no": the fallback needs no Blob support at all.
    return false;
  }
}
