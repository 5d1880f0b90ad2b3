import { browserDirectoryLookup, type DirectoryLookup } from './files/directories';
import type { FileStore } from './files/fileStore';
import { indexedDbFileStore } from './files/indexedDbFileStore';
import type { HttpTransport } from './http/transport';
import { KeyValueStore } from './prefs/keyValueStore';
import { localStorageBackend } from './prefs/localStorageBackend';
// The runtime's own transport, chosen when the module is resolved: XMLHttpRequest in a browser,
// `fetch` under Node (see "imports" in app/package.json). Neither bundle carries the other.
import { runtimeTransport } from '#runtime-transport';
import { slots } from './serviceSlots';

export {
  clearRegisteredServices,
  registerDirectoryLookup,
  registerFileStore,
  registerHttpTransport,
  registerKeyValueBackend,
  registeredServices,
} from './serviceSlots';

let browserFileStore: FileStore | undefined;

export function getDirectoryLookup(): DirectoryLookup {
  return slots.directoryLookup ?? browserDirectoryLookup;
}

/** The file store that media paths refer to; one IndexedDB store per run unless one was registered. */
export function getFileStore(): FileStore {
  return slots.fileStore ?? (browserFileStore ??= indexedDbFileStore());
}

/** XMLHttpRequest in a browser, because only it reports upload progress; `fetch` under Node. */
export function getHttpTransport(): HttpTransport {
  return slots.httpTransport ?? runtimeTransport;
}

/** The shared key-value store of this run. */
export function getKeyValueStore(): Promise<KeyValueStore> {
  return KeyValueStore.getInstance(() => slots.keyValueBackend ?? localStorageBackend());
}
