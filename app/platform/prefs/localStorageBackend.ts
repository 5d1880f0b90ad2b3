import type { KeyValueBackend, StoredValue } from './keyValueStore';

// Every key is stored under this prefix, so the app's entries never mix with anything else the
// origin keeps in localStorage, and bare keys go in and come out.
export const KEY_PREFIX = 'orvanta.';

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

/** The stored form of one entry, or undefined for one this app did not write in this form. */
function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isStoredValue(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The store's entries in localStorage. `events` is where other tabs' `storage` events arrive (the
 * window); tests give their own storage and target.
 */
export function localStorageBackend(given?: Storage, events?: EventTarget): KeyValueBackend {
  // Looked up when used, not when installed, so installing the store never touches storage.
  const storage = (): Storage => given ?? localStorage;
  return {
    async load() {
      const store = storage();
      const values = new Map<string, StoredValue>();
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (!key?.startsWith(KEY_PREFIX)) continue;
        // An entry this app did not write in this form is left in storage but not served.
        const value = decode(store.getItem(key));
        if (value !== undefined) values.set(key.slice(KEY_PREFIX.length), value);
      }
      return values;
    },
    async write(key, value) {
      storage().setItem(KEY_PREFIX + key, JSON.stringify(value));
    },
    watch(onChange) {
      // The browser tells every other tab of the origin about a write, never the writer itself.
      const target = events ?? (typeof window === 'undefined' ? undefined : window);
      if (!target) return () => {};
      const listener = (event: Event) => {
        const { key, newValue, storageArea } = event as StorageEvent;
        if (storageArea !== storage()) return;
        if (key === null) onChange(null, undefined);
        else if (key.startsWith(KEY_PREFIX)) onChange(key.slice(KEY_PREFIX.length), decode(newValue));
      };
      target.addEventListener('storage', listener);
      return () => target.removeEventListener('storage', listener);
    },
  } satisfies KeyValueBackend;
}
