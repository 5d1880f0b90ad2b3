import type { DirectoryLookup } from './files/directories';
import type { FileStore } from './files/fileStore';
import type { HttpTransport } from './http/transport';
import type { KeyValueBackend } from './prefs/keyValueStore';

// The slots the start-up registration fills, apart from the services that read them (services.ts),
// so that registering at start-up does not pull the default implementations into the first download.
// A slot left empty falls back to the browser's own implementation, which is how phones reach these
// services without registering anything.
export const slots: {
  directoryLookup?: DirectoryLookup;
  keyValueBackend?: KeyValueBackend;
  fileStore?: FileStore;
  httpTransport?: HttpTransport;
} = {};

export function registerDirectoryLookup(implementation: DirectoryLookup): void {
  slots.directoryLookup = implementation;
}

export function registerKeyValueBackend(implementation: KeyValueBackend): void {
  slots.keyValueBackend = implementation;
}

export function registerFileStore(implementation: FileStore): void {
  slots.fileStore = implementation;
}

export function registerHttpTransport(implementation: HttpTransport): void {
  slots.httpTransport = implementation;
}

/** What the registration installed, for tests. */
export function registeredServices(): typeof slots {
  return { ...slots };
}

export function clearRegisteredServices(): void {
  slots.directoryLookup = undefined;
  slots.keyValueBackend = undefined;
  slots.fileStore = undefined;
  slots.httpTransport = undefined;
}
