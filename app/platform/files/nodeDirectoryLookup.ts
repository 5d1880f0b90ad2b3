import { tmpdir } from 'node:os';
import type { DirectoryLookup } from './directories';

/** Under Node, the temporary directory is a real folder: the system's, or one a test chose. */
export function nodeDirectoryLookup(folder: string = tmpdir()): DirectoryLookup {
  return { getTemporaryPath: async () => folder } satisfies DirectoryLookup;
}
