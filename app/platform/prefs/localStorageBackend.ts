import type { KeyValueBackend, StoredValue } from './keyValueStore';
import { indexedDbStepHandoff } from './stepHandoff';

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
 * The store's entries in localStorage. `events` is where other tabs' `storage` events and the
 * page's `pageshow` arrive (the window); tests give their own storage, target and handoff.
 */
export function localStorageBackend(
  given?: Storage,
  events?: EventTarget,
  handoff = typeof indexedDB === 'undefined' ? undefined : indexedDbStepHandoff(),
): KeyValueBackend {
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
    async remove(key) {
      storage().removeItem(KEY_PREFIX + key);
    },
    watch(onChange, onStale) {
      // The browser tells every other tab of the origin about a write, never the writer itself.
      const target = events ?? (typeof window === 'undefined' ? undefined : window);
      if (!target) return () => {};
      const listener = (event: Event) => {
        const { key, storageArea } = event as StorageEvent;
        if (storageArea !== storage()) return;
        // The value as storage holds it now rather than the event's: a write of this tab's own
        // may have come after the one reported.
        if (key === null) onChange(null, undefined);
        else if (key.startsWith(KEY_PREFIX))
          onChange(key.slice(KEY_PREFIX.length), decode(storage().getItem(key)));
      };
      // A page kept in the back/forward cache hears no storage events while it sleeps.
      const woken = (event: Event) => (event as PageTransitionEvent).persisted && onStale?.();
      target.addEventListener('storage', listener);
      target.addEventListener('pageshow', woken);
      return () => {
        target.removeEventListener('storage', listener);
        target.removeEventListener('pageshow', woken);
      };
    },
    handoff,
  } satisfies KeyValueBackend;
}
