import { FileNotFoundError, type FileData, type FileStore } from './fileStore';
import { readChunkBlob, readChunkStream, writeChunks } from './chunkedFiles';
import {
  CHUNKS,
  FILES,
  blobsSurvive,
  chunkRange,
  openFileDatabase,
  requestResult,
  transactionDone,
  type FileRecord,
} from './indexedDb';

export interface IndexedDbFileStoreOptions {
  databaseName?: string;
  /** Keep files as Blobs (true), as pieces of bytes (false), or test which works ('probe'). */
  storeBlobs?: boolean | 'probe';
  /** The size of one piece when files are kept in pieces. */
  chunkBytes?: number;
}

interface OpenStore {
  database: IDBDatabase;
  blobs: boolean;
}

/**
 * The browser's file store. IndexedDB rather than the Origin Private File System, because a phone
 * that opens the app from a laptop on the local network does so over plain http, where OPFS is
 * missing (it needs a secure context) and IndexedDB is not.
 */
export function indexedDbFileStore(options: IndexedDbFileStoreOptions = {}): FileStore {
  const { databaseName = 'orvanta-files', storeBlobs = 'probe', chunkBytes = 1 << 20 } = options;
  let opening: Promise<OpenStore> | undefined;

  const open = (): Promise<OpenStore> =>
    (opening ??= openFileDatabase(databaseName, () => (opening = undefined)).then(async (database) => ({
      database,
      blobs: storeBlobs === 'probe' ? await blobsSurvive(database) : storeBlobs,
    })));

  async function record(path: string): Promise<{ database: IDBDatabase; found: FileRecord }> {
    const { database } = await open();
    const files = database.transaction(FILES, 'readonly').objectStore(FILES);
    const found = await requestResult<FileRecord | undefined>(files.get(path));
    if (!found) throw new FileNotFoundError(path);
    return { database, found };
  }

  async function put(path: string, data: FileData, exclusive: boolean): Promise<boolean> {
    const { database, blobs } = await open();
    const blob = data instanceof Blob ? data : new Blob([data]);
    // In pieces the write spans many transactions, so the name is claimed first with an empty file.
    const first: FileRecord = blobs ? { size: blob.size, blob } : { size: 0, chunks: 0 };
    if (!(await claim(database, path, first, exclusive))) return false;
    if (blobs) return true;
    try {
      const chunks = await writeChunks(database, path, blob, chunkBytes);
      const finish = database.transaction(FILES, 'readwrite');
      finish.objectStore(FILES).put({ size: blob.size, chunks } satisfies FileRecord, path);
      await transactionDone(finish);
      return true;
    } catch (error) {
      // A half-written file (storage full, say) must neither pass for a file nor hold its name and
      // its pieces' space: the write either lands whole or leaves nothing.
      await forget(database, path);
      throw error;
    }
  }

  return {
    size: async (path) => (await record(path)).found.size,
    async exists(path) {
      const { database } = await open();
      const files = database.transaction(FILES, 'readonly').objectStore(FILES);
      return (await requestResult(files.getKey(path))) !== undefined;
    },
    async openBlob(path) {
      const { database, found } = await record(path);
      return found.blob ?? readChunkBlob(database, path, found.chunks ?? 0);
    },
    async openStream(path) {
      const { database, found } = await record(path);
      return found.blob?.stream() ?? readChunkStream(database, path, found.chunks ?? 0);
    },
    writeFile: async (path, data) => void (await put(path, data, false)),
    createFile: (path, data) => put(path, data, true),
    async requestPersistence() {
      // StorageManager exists only in secure contexts: on a plain-http LAN origin there is nobody
      // to ask, and the files stay best-effort.
      if (!isSecureContext || !('storage' in navigator)) return false;
      return navigator.storage.persist();
    },
  } satisfies FileStore;
}

function forget(database: IDBDatabase, path: string): Promise<void> {
  const transaction = database.transaction([FILES, CHUNKS], 'readwrite');
  transaction.objectStore(FILES).delete(path);
  transaction.objectStore(CHUNKS).delete(chunkRange(path));
  return transactionDone(transaction);
}

/** Puts the record, first dropping any old pieces; when exclusive, only if the path is free. */
function claim(database: IDBDatabase, path: string, first: FileRecord, exclusive: boolean): Promise<boolean> {
  const transaction = database.transaction([FILES, CHUNKS], 'readwrite');
  const files = transaction.objectStore(FILES);
  let placed = false;
  // The test and the put stay in one transaction, so no other writer can slip in between.
  files.getKey(path).onsuccess = (event) => {
    if (exclusive && (event.target as IDBRequest).result !== undefined) return;
    transaction.objectStore(CHUNKS).delete(chunkRange(path));
    files.put(first, path);
    placed = true;
  };
  return transactionDone(transaction).then(() => placed);
}
