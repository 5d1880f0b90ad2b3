import { expect, it } from 'vitest';
import { fileStoreContract } from '../../test/fileStoreContract';
import { blobsSurvive, openFileDatabase } from './indexedDb';
import { indexedDbFileStore } from './indexedDbFileStore';

// Small pieces, so that the files of the contract span several of them.
const modes = [
  ['IndexedDB (Blobs)', { databaseName: 'contract-blobs', storeBlobs: true }],
  ['IndexedDB (pieces)', { databaseName: 'contract-pieces', storeBlobs: false, chunkBytes: 7 }],
] as const;

for (const [name, options] of modes)
  fileStoreContract(
    name,
    () => indexedDbFileStore(options),
    (file) => `/tmp/${file}`,
  );

it('finds that Chromium keeps Blobs, so the probe chooses them', async () => {
  const database = await openFileDatabase('contract-probe', () => {});
  expect(await blobsSurvive(database)).toBe(true);
  database.close();
});

it('leaves nothing behind when a write in pieces fails partway', async () => {
  const store = indexedDbFileStore({ databaseName: 'pieces-failing', storeBlobs: false, chunkBytes: 2 });
  const full = new DOMException('The disk is full', 'QuotaExceededError');
  // A body whose third piece cannot be read, as when storage runs out in the middle of a write.
  class FailingBlob extends Blob {
    override slice(start?: number, end?: number): Blob {
      const piece = super.slice(start, end);
      if (start === 4) piece.arrayBuffer = () => Promise.reject(full);
      return piece;
    }
  }
  const path = `/tmp/half-${crypto.randomUUID()}.mp4`;
  await expect(store.createFile(path, new FailingBlob(['0123456789']))).rejects.toBe(full);
  expect(await store.exists(path)).toBe(false);
  expect(await store.createFile(path, new Blob(['ok']))).toBe(true);
  expect(await (await store.openBlob(path)).text()).toBe('ok');
});

// WebKit plays a video from an untyped Blob of many parts as "not supported".
it.each([
  ['its own type', 'clip.mov', 'video/mp4', 'video/mp4'],
  ['the type of its name', 'clip.MP4', '', 'video/mp4'],
  ['the type of its name', 'picture.png', '', 'image/png'],
  ['no type', 'data.bin', '', ''],
])('hands a file kept in pieces back with %s (%s)', async (_, name, written, read) => {
  const store = indexedDbFileStore({ databaseName: 'pieces-types', storeBlobs: false, chunkBytes: 3 });
  const path = `/tmp/${crypto.randomUUID()}/${name}`;
  await store.writeFile(path, new Blob(['0123456789'], { type: written }));
  const blob = await store.openBlob(path);
  expect([blob.type, await blob.text()]).toEqual([read, '0123456789']);
});
