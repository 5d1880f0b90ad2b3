import { debugLog } from '../log';

/** A stored value: a text, or a list of texts. */
export type StoredValue = string | readonly string[];

/**
 * Hears a change that some other writer (another tab of the app) made to persistent storage:
 * the key and its new value, undefined when it was removed; a null key when everything was.
 */
export type ExternalChange = (key: string | null, value: StoredValue | undefined) => void;

/** Where the store's entries persist between runs. */
export interface KeyValueBackend {
  /** Every stored entry, under its bare key. */
  load(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  /** Reports other writers' changes until the returned function is called. */
  watch?(onChange: ExternalChange): () => void;
}

/**
 * The persistent key-value store. One instance per run: it loads every entry once, answers reads
 * from memory, and applies each write to memory at once before persisting it, so a read later in
 * the same run sees the write even while it is still on its way to storage. Changes that other tabs
 * persist are applied to memory as they are reported, so a read-then-write here starts from them.
 */
export class KeyValueStore {
  private static loading: Promise<KeyValueStore> | null = null;
  private static current: KeyValueStore | null = null;
  private readonly unwatch: () => void;

  private constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly backend: KeyValueBackend,
  ) {
    this.unwatch =
      backend.watch?.((key, value) => {
        if (key === null) values.clear();
        else if (value === undefined) values.delete(key);
        else values.set(key, value);
      }) ?? (() => {});
  }

  /** The shared instance; everyone who asks while it loads waits for the same load. */
  static getInstance(backend: () => KeyValueBackend): Promise<KeyValueStore> {
    if (!KeyValueStore.loading) {
      const loading = KeyValueStore.open(backend()).then(
        (store) => (KeyValueStore.current = store),
        (error: unknown) => {
          // A failed load is not remembered: the next request tries again.
          if (KeyValueStore.loading === loading) KeyValueStore.loading = null;
          throw error;
        },
      );
      KeyValueStore.loading = loading;
    }
    return KeyValueStore.loading;
  }

  /** A store of its own over `backend`, apart from the shared one: what another tab would hold. */
  static async open(backend: KeyValueBackend): Promise<KeyValueStore> {
    return new KeyValueStore(await backend.load(), backend);
  }

  /** Stops following other writers. */
  close(): void {
    this.unwatch();
  }

  /** Forgets the shared instance, as a new run would; it stops following other writers. */
  static resetForTests(): void {
    KeyValueStore.current?.close();
    KeyValueStore.current = null;
    KeyValueStore.loading = null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new TypeError(`The value under "${key}" is a list, not a text`);
    return value;
  }

  /** A copy of the list: changing it changes nothing in the store. */
  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value === 'string') throw new TypeError(`The value under "${key}" is a text, not a list`);
    return [...value];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, [...value]);
  }

  /**
   * Memory takes the value at once and keeps it for the rest of the run whatever storage says; a
   * write that storage refuses (quota, private mode) answers false and is logged, so the loss at
   * the next start can be traced.
   */
  private set(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    return this.backend.write(key, value).then(
      () => true,
      (error: unknown) => {
        debugLog(`Key-value store: "${key}" was not saved: ${String(error).replace(/\s+/g, ' ')}`);
        return false;
      },
    );
  }
}
