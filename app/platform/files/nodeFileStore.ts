import { openAsBlob } from 'node:fs';
import { access, open, stat, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { FileNotFoundError, type FileData, type FileStore } from './fileStore';

/** The file store under Node: media paths are the paths of real files, as on a phone. */
export function nodeFileStore(): FileStore {
  return {
    async size(path) {
      return (await statOrNotFound(path)).size;
    },
    async exists(path) {
      return access(path).then(
        () => true,
        () => false,
      );
    },
    async openBlob(path) {
      await statOrNotFound(path);
      // Backed by the file and read lazily; Node refuses to read it once the file has changed,
      // which turns a file that shrank or grew after its size was taken into a failed read.
      return openAsBlob(path);
    },
    async openStream(path) {
      await statOrNotFound(path);
      return (await openAsBlob(path)).stream() as ReadableStream<Uint8Array>;
    },
    async writeFile(path, data) {
      await write(path, data, 'w');
    },
    async createFile(path, data) {
      try {
        await write(path, data, 'wx');
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    },
    // Files on disk are not evicted.
    requestPersistence: async () => true,
  } satisfies FileStore;
}

async function statOrNotFound(path: string) {
  try {
    const stats = await stat(path);
    if (!stats.isFile()) throw new FileNotFoundError(path);
    return stats;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new FileNotFoundError(path, { cause: error });
    throw error;
  }
}

// 'wx' creates the file exclusively, so the test for a free name and the creation are one step.
async function write(path: string, data: FileData, flag: 'w' | 'wx'): Promise<void> {
  if (!(data instanceof Blob)) {
    await writeFile(path, data, { flag });
    return;
  }
  const handle = await open(path, flag);
  // Streamed, so a large Blob never sits in memory whole; the stream closes the handle.
  await pipeline(Readable.fromWeb(data.stream() as WebReadableStream), handle.createWriteStream());
}
