import type { KeyValueBackend, StoredValue } from './keyValueStore';

// Every key is stored under this prefix, so the app's entries never mix with anything else the
// origin keeps in localStorage, and bare keys go in and come out.
export const KEY_PREFIX = 'orvanta.';

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

export function localStorageBackend(given?: Storage): KeyValueBackend {
  // Looked up when used, not when installed, so installing the store never touches storage.
  const storage = (): Storage => given ?? localStorage;
  return {
    async load() {
      const store = storage();
      const values = new Map<string, StoredValue>();
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (!key?.startsWith(KEY_PREFIX)) continue;
        const raw = store.getItem(key);
        let parsed: unknown;
        try {
          parsed = raw === null ? undefined : JSON.parse(raw);
        } catch {
          parsed = undefined;
        }
        // An entry this app did not write in this form is left in storage but not served.
        if (isStoredValue(parsed)) values.set(key.slice(KEY_PREFIX.length), parsed);
      }
      return values;
    },
    async write(key, value) {
      storage().setItem(KEY_PREFIX + key, JSON.stringify(value));
    },
  } satisfies KeyValueBackend;
}
