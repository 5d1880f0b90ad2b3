import { reportUnhandled } from '../log';
import type { FileData, FileStore } from './fileStore';

// A clock that stands still, or one set far back, could otherwise keep us searching for ever.
const MAX_NAME_TRIES = 10_000;

let persistenceAsked = false;

/**
 * Writes an edited video as `<directory>/<epoch ms>.mp4` and answers its path. Two results whose
 * clock readings fall in the same millisecond would share a name; the later one takes the next
 * free name of the same form (one millisecond on) instead of replacing the earlier file.
 */
export async function writeResultFile(
  store: FileStore,
  directory: string,
  epochMs: number,
  body: FileData,
): Promise<string> {
  for (let tries = 0; tries < MAX_NAME_TRIES; tries++) {
    const path = `${directory}/${epochMs + tries}.mp4`;
    if (await store.createFile(path, body)) {
      askForPersistenceOnce(store);
      return path;
    }
  }
  throw new Error(`No free result file name in ${directory} from ${epochMs}.mp4 on`);
}

// Browsers may evict a site's storage under pressure; results are what the user would miss, so
// the first one written is the moment to ask. The answer changes nothing here: without the grant
// the files are kept on a best-effort basis.
function askForPersistenceOnce(store: FileStore): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  store.requestPersistence().catch(reportUnhandled);
}
