import { CHUNKS, chunkRange, requestResult, transactionDone } from './indexedDb';

// Files kept as pieces of bytes, for browsers whose IndexedDB cannot hold Blobs. Every piece is
// read or written on its own, so the script never holds more than one piece of a file at a time.

export async function writeChunks(
  database: IDBDatabase,
  path: string,
  blob: Blob,
  chunkBytes: number,
): Promise<number> {
  let index = 0;
  for (let offset = 0; offset < blob.size; offset += chunkBytes, index++) {
    const piece = await blob.slice(offset, offset + chunkBytes).arrayBuffer();
    const transaction = database.transaction(CHUNKS, 'readwrite');
    // put() has copied the piece by the time it returns.
    transaction.objectStore(CHUNKS).put(piece, [path, index]);
    release(piece);
    await transactionDone(transaction);
  }
  return index;
}

/**
 * The pieces joined into one Blob. Each piece is handed to a Blob as soon as it is read, which moves
 * its bytes into the browser's Blob storage (paged to disk when large), out of the script's heap.
 */
export function readChunkBlob(database: IDBDatabase, path: string, count: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const parts: Blob[] = [];
    const transaction = database.transaction(CHUNKS, 'readonly');
    const cursor = transaction.objectStore(CHUNKS).openCursor(chunkRange(path));
    cursor.onsuccess = () => {
      if (!cursor.result) return;
      const piece = cursor.result.value as ArrayBuffer;
      parts.push(new Blob([piece]));
      release(piece);
      cursor.result.continue();
    };
    transaction.oncomplete = () =>
      parts.length === count ? resolve(new Blob(parts)) : reject(missingPieces(path, parts.length, count));
    transaction.onerror = () => reject(transaction.error);
  });
}

export function readChunkStream(
  database: IDBDatabase,
  path: string,
  count: number,
): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (index === count) return controller.close();
        const chunks = database.transaction(CHUNKS, 'readonly').objectStore(CHUNKS);
        const piece = await requestResult<ArrayBuffer | undefined>(chunks.get([path, index]));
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
