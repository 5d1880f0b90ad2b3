import { browserDirectoryLookup, type DirectoryLookup } from './files/directories';
import { KeyValueStore, type KeyValueBackend } from './prefs/keyValueStore';
import { localStorageBackend } from './prefs/localStorageBackend';

// The slots the start-up registration fills. A slot left empty falls back to the browser's own
// implementation, which is how phones reach these services without registering anything.
let directoryLookup: DirectoryLookup | undefined;
let keyValueBackend: KeyValueBackend | undefined;

export function registerDirectoryLookup(implementation: DirectoryLookup): void {
  directoryLookup = implementation;
}

export function registerKeyValueBackend(implementation: KeyValueBackend): void {
  keyValueBackend = implementation;
}

export function getDirectoryLookup(): DirectoryLookup {
  return directoryLookup ?? browserDirectoryLookup;
}

/** The shared key-value store of this run. */
export function getKeyValueStore(): Promise<KeyValueStore> {
  return KeyValueStore.getInstance(() => keyValueBackend ?? localStorageBackend());
}

/** What the registration installed, for tests. */
export function registeredServices(): {
  directoryLookup?: DirectoryLookup;
  keyValueBackend?: KeyValueBackend;
} {
  return { directoryLookup, keyValueBackend };
}

export function clearRegisteredServices(): void {
  directoryLookup = undefined;
  keyValueBackend = undefined;
}
