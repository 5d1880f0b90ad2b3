// Browser side of the media fixtures: puts a fixture into the app's file store under a media path.
import { inject } from 'vitest';
import { getFileStore } from '../platform/services';
import type { MediaFixture } from './media.globalSetup';

export function fixtureBytes(name: MediaFixture): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(inject('mediaFixtures')[name]), (c) => c.charCodeAt(0));
}

/** Writes the fixture to the file store and answers its media path (`/fixtures/<name>` unless given). */
export async function storeFixture(name: MediaFixture, path = `/fixtures/${name}`): Promise<string> {
  await getFileStore().writeFile(path, fixtureBytes(name));
  return path;
}
