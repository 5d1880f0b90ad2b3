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
