import { FileNotFoundError, type FileData, type FileStore } from './fileStore';
import { readChunkBlob, readChunkStream, sweepUnfinished, writeChunks } from './chunkedFiles';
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
import { whileHolding } from '../locks';
import { writeId, writeLockName } from './writes';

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

  // The connection is kept for the run, but dropped once it is closed or failed to open, so that
  // the next use opens a new one instead of failing until the page is reloaded.
  const open = (): Promise<OpenStore> => {
    if (opening) return opening;
    const drop = () => {
      if (opening === connection) opening = undefined;
    };
    const connection = (opening = connect(drop));
    connection.catch(drop);
    return connection;
  };

  async function connect(onClosed: () => void): Promise<OpenStore> {
    const database = await openFileDatabase(databaseName, onClosed);
    try {
      await sweepUnfinished(database, (write) => writeLockName(databaseName, write));
      return { database, blobs: storeBlobs === 'probe' ? await blobsSurvive(database) : storeBlobs };
    } catch (error) {
      database.close();
      throw error;
    }
  }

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
    if (blobs) return land(database, path, { size: blob.size, blob }, exclusive);
    // In pieces the write spans many transactions, any of which may be the last one a closed page
    // runs. The pieces go under a write of their own, and the file exists only once one last
    // transaction has put down its record: until then readers see the file as it was before. The
    // write holds its lock from before its first piece until it has landed or cleared up, so
    // that a tab starting meanwhile does not sweep its pieces.
    const write = writeId();
    return whileHolding(writeLockName(databaseName, write), async () => {
      try {
        const chunks = await writeChunks(database, path, write, blob, chunkBytes);
        const record = { size: blob.size, chunks, write, ...(blob.type && { type: blob.type }) };
        return await land(database, path, record, exclusive);
      } catch (error) {
        // Storage full, say: the pieces must not hold their space. Should this fail too, the next
        // start sweeps them.
        await dropPieces(database, path, write).catch(() => {});
        throw error;
      }
    });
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
      return found.blob ?? readChunkBlob(database, path, found);
    },
    async openStream(path) {
      const { database, found } = await record(path);
      return found.blob?.stream() ?? readChunkStream(database, path, found);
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

async function dropPieces(database: IDBDatabase, path: string, write: string): Promise<void> {
  const transaction = database.transaction(CHUNKS, 'readwrite');
  transaction.objectStore(CHUNKS).delete(chunkRange(path, write));
  await transactionDone(transaction);
}

/**
 * Puts down the record of a written file in place of the one before, whose pieces go with it; when
 * exclusive, only if the path is free. The test and the put are one transaction, so no other writer
 * can slip in between. A write in pieces lands only if all its pieces are still there.
 */
async function land(
  database: IDBDatabase,
  path: string,
  record: FileRecord,
  exclusive: boolean,
): Promise<boolean> {
  const transaction = database.transaction([FILES, CHUNKS], 'readwrite');
  const files = transaction.objectStore(FILES);
  const chunks = transaction.objectStore(CHUNKS);
  const own = record.write === undefined ? undefined : chunkRange(path, record.write);
  let outcome = 'taken' as 'placed' | 'taken' | 'lost';
  files.get(path).onsuccess = (event) => {
    const before = (event.target as IDBRequest<FileRecord | undefined>).result;
    if (exclusive && before) {
      if (own) chunks.delete(own);
      return;
    }
    const place = () => {
      if (before?.chunks) chunks.delete(chunkRange(path, before.write));
      files.put(record, path);
      outcome = 'placed';
    };
    if (!own) return place();
    chunks.count(own).onsuccess = (counted) => {
      if ((counted.target as IDBRequest<number>).result === record.chunks) return place();
      chunks.delete(own);
      outcome = 'lost';
    };
  };
  await transactionDone(transaction);
  if (outcome === 'lost')
    throw new Error(`The write to ${path} lost pieces before it could land; nothing was written`);
  return outcome === 'placed';
}
