import {
  CHUNKS,
  FILES,
  chunkKey,
  chunkRange,
  requestResult,
  transactionDone,
  type FileRecord,
} from './indexedDb';
import { heldLockNames } from '../locks';
import { writeAbandoned } from './writes';

// Files kept as pieces of bytes, for browsers whose IndexedDB cannot hold Blobs. Every piece is
// read or written on its own, so the script never holds more than one piece of a file at a time.

/** Writes the pieces under `write`, where no reader looks until a record names that write. */
export async function writeChunks(
  database: IDBDatabase,
  path: string,
  write: string,
  blob: Blob,
  chunkBytes: number,
): Promise<number> {
  let index = 0;
  for (let offset = 0; offset < blob.size; offset += chunkBytes, index++) {
    const piece = await blob.slice(offset, offset + chunkBytes).arrayBuffer();
    const transaction = database.transaction(CHUNKS, 'readwrite');
    // put() has copied the piece by the time it returns.
    transaction.objectStore(CHUNKS).put(piece, chunkKey(path, write, index));
    release(piece);
    await transactionDone(transaction);
  }
  return index;
}

/**
 * The pieces joined into one Blob. Each piece is handed to a Blob as soon as it is read, which moves
 * its bytes into the browser's Blob storage (paged to disk when large), out of the script's heap.
 */
export function readChunkBlob(database: IDBDatabase, path: string, record: FileRecord): Promise<Blob> {
  const count = record.chunks ?? 0;
  return new Promise((resolve, reject) => {
    const parts: Blob[] = [];
    const transaction = database.transaction(CHUNKS, 'readonly');
    const cursor = transaction.objectStore(CHUNKS).openCursor(chunkRange(path, record.write));
    cursor.onsuccess = () => {
      if (!cursor.result) return;
      const piece = cursor.result.value as ArrayBuffer;
      parts.push(new Blob([piece]));
      release(piece);
      cursor.result.continue();
    };
    // Typed, because WebKit cannot tell what an untyped Blob of many parts holds: such a video fails
    // as "not supported", while the same parts typed play.
    const type = record.type ?? typeOfName(path);
    transaction.oncomplete = () =>
      parts.length === count
        ? resolve(new Blob(parts, { type }))
        : reject(missingPieces(path, parts.length, count));
    transaction.onerror = () => reject(transaction.error);
  });
}

export function readChunkStream(
  database: IDBDatabase,
  path: string,
  record: FileRecord,
): ReadableStream<Uint8Array> {
  const count = record.chunks ?? 0;
  let index = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (index === count) return controller.close();
        const chunks = database.transaction(CHUNKS, 'readonly').objectStore(CHUNKS);
        const piece = await requestResult<ArrayBuffer | undefined>(
          chunks.get(chunkKey(path, record.write, index)),
        );
        if (!piece) throw missingPieces(path, index, count);
        index++;
        controller.enqueue(new Uint8Array(piece));
      },
    },
    // Read a piece only when the consumer asks for one.
    { highWaterMark: 0 },
  );
}

/**
 * Removes what writes cut short (a closed page, a crash) left behind: pieces that belong to no
 * finished file, and the empty records that earlier builds put down before their first piece (one
 * with pieces under it was never finished; one without cannot be told from an empty file, and stays).
 * A write still going on in another tab keeps its pieces: each write holds a lock while it runs.
 * Which writes have pieces is read before the locks are asked about, and only those writes are
 * swept: one that starts after the question cannot be mistaken for one that stopped.
 */
export async function sweepUnfinished(
  database: IDBDatabase,
  lockName: (write: string) => string,
): Promise<void> {
  // Earlier builds' pieces (no write) are always swept; no lock ever covered them.
  const unfinished = new Set<string | undefined>();
  await readPieces(database, 'readonly', ({ write }) => void unfinished.add(write));
  if (unfinished.size === 0) return;
  const held = await heldLockNames();
  const stopped = new Set(
    [...unfinished].filter((write) => write !== undefined && writeAbandoned(write, lockName(write), held)),
  );
  await readPieces(database, 'readwrite', ({ key, path, write, record }, files, chunks) => {
    if (write === undefined) {
      if (record && !record.blob && !record.write && record.chunks === 0) files.delete(path);
    } else if (!stopped.has(write)) return;
    chunks.delete(key);
  });
}

interface Piece {
  key: IDBValidKey;
  path: string;
  /** The write that made it; undefined for an earlier build's piece. */
  write: string | undefined;
  record: FileRecord | undefined;
}

/** Hands every piece that belongs to no finished file to `visit`, in one transaction. */
function readPieces(
  database: IDBDatabase,
  mode: IDBTransactionMode,
  visit: (piece: Piece, files: IDBObjectStore, chunks: IDBObjectStore) => void,
): Promise<void> {
  const transaction = database.transaction([FILES, CHUNKS], mode);
  const files = transaction.objectStore(FILES);
  const chunks = transaction.objectStore(CHUNKS);
  const paths = files.getAllKeys();
  const records = files.getAll();
  const pieces = chunks.getAllKeys();
  // Requests in one transaction complete in order: by now the records are read too.
  pieces.onsuccess = () => {
    const byPath = new Map(paths.result.map((key, i) => [key, records.result[i] as FileRecord]));
    for (const key of pieces.result as (string | number)[][]) {
      const [path, index] = [key[0] as string, key[key.length - 1] as number];
      const write = key.length === 3 ? (key[1] as string) : undefined;
      const record = byPath.get(path);
      if (record && !record.blob && record.write === write && index < (record.chunks ?? 0)) continue;
      visit({ key, path, write, record }, files, chunks);
    }
  };
  return transactionDone(transaction);
}

// For files that earlier builds kept in pieces without their type.
const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

function typeOfName(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? '';
}

/**
 * Frees a piece's bytes now that a Blob or IndexedDB holds a copy. Left to the garbage collector,
 * pieces of a large file pile up by tens of megabytes before V8 decides to collect them.
 */
function release(piece: ArrayBuffer): void {
  // transfer() arrived in 2023-24 (Chromium 114, Safari 17.4); older browsers just wait for the GC.
  (piece as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

function missingPieces(path: string, found: number, count: number): Error {
  return new Error(`The file at ${path} is damaged: ${found} of its ${count} pieces are readable`);
}
