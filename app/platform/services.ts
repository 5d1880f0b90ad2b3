import { browserDirectoryLookup, type DirectoryLookup } from './files/directories';
import type { FileStore } from './files/fileStore';
import { indexedDbFileStore } from './files/indexedDbFileStore';
import { fetchTransport } from './http/fetchTransport';
import type { HttpTransport } from './http/transport';
import { xhrTransport } from './http/xhrTransport';
import { KeyValueStore, type KeyValueBackend } from './prefs/keyValueStore';
import { localStorageBackend } from './prefs/localStorageBackend';

// The slots the start-up registration fills. A slot left empty falls back to the browser's own
// implementation, which is how phones reach these services without registering anything.
let directoryLookup: DirectoryLookup | undefined;
let keyValueBackend: KeyValueBackend | undefined;
let fileStore: FileStore | undefined;
let httpTransport: HttpTransport | undefined;
let browserFileStore: FileStore | undefined;

export function registerDirectoryLookup(implementation: DirectoryLookup): void {
  directoryLookup = implementation;
}

export function registerKeyValueBackend(implementation: KeyValueBackend): void {
  keyValueBackend = implementation;
}

export function registerFileStore(implementation: FileStore): void {
  fileStore = implementation;
}

export function registerHttpTransport(implementation: HttpTransport): void {
  httpTransport = implementation;
}

export function getDirectoryLookup(): DirectoryLookup {
  return directoryLookup ?? browserDirectoryLookup;
}

/** The file store that media paths refer to; one IndexedDB store per run unless one was registered. */
export function getFileStore(): FileStore {
  return fileStore ?? (browserFileStore ??= indexedDbFileStore());
}

/**
 * XMLHttpRequest where the runtime has it, because only it reports upload progress; `fetch`
 * elsewhere (Node).
 */
export function getHttpTransport(): HttpTransport {
  return httpTransport ?? (typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport);
}

/** The shared key-value store of this run. */
export function getKeyValueStore(): Promise<KeyValueStore> {
  return KeyValueStore.getInstance(() => keyValueBackend ?? localStorageBackend());
}

/** What the registration installed, for tests. */
export function registeredServices(): {
  directoryLookup?: DirectoryLookup;
  keyValueBackend?: KeyValueBackend;
  fileStore?: FileStore;
  httpTransport?: HttpTransport;
} {
  return { directoryLookup, keyValueBackend, fileStore, httpTransport };
}

export function clearRegisteredServices(): void {
  directoryLookup = undefined;
  keyValueBackend = undefined;
  fileStore = undefined;
  httpTransport = undefined;
}
