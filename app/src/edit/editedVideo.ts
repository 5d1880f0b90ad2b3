import { writeResultFile } from '../../platform/files/resultFile';
import { debugLog } from '../../platform/log';
import { getDirectoryLookup, getFileStore } from '../../platform/services';
import type { EditFailure } from './editFailure';

/** How an edit ended, for a caller that must stop waiting whatever the end. */
export type EditOutcome = { kind: 'result'; path: string } | EditFailure;

/** The folder where edited videos are written. */
export async function resultDirectory(): Promise<string> {
  const directory = await getDirectoryLookup().getTemporaryPath();
  if (directory === null) throw new Error('Unable to get temporary directory');
  return directory;
}

/**
 * Writes an edited video, the server's or the device's, as a result file and logs its path and
 * size. The file is written whole in one step, so a failure leaves nothing in the store.
 */
export async function keepEditedVideo(directory: string, now: number, body: Blob): Promise<EditOutcome> {
  const store = getFileStore();
  try {
    const path = await writeResultFile(store, directory, now, body);
    const size = await store.size(path);
    debugLog(path);
    debugLog(String(size));
    return { kind: 'result', path };
  } catch (error) {
    return { kind: 'local-file', error };
  }
}
