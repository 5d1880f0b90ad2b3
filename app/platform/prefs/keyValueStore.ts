/** A stored value: a text, or a list of texts. */
export type StoredValue = string | readonly string[];

/** Where the store's entries persist between runs. */
export interface KeyValueBackend {
  /** Every stored entry, under its bare key. */
  load(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
}

/**
 * The persistent key-value store. One instance per run: it loads every entry once, answers reads
 * from memory, and applies each write to memory at once before persisting it, so a read later in
 * the same run sees the write even while it is still on its way to storage.
 */
export class KeyValueStore {
  private static loading: Promise<KeyValueStore> | null = null;

  private constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly backend: KeyValueBackend,
  ) {}

  /** The shared instance; everyone who asks while it loads waits for the same load. */
  static getInstance(backend: () => KeyValueBackend): Promise<KeyValueStore> {
    if (!KeyValueStore.loading) {
      const chosen = backend();
      KeyValueStore.loading = chosen.load().then(
        (values) => new KeyValueStore(values, chosen),
        (error: unknown) => {
          // A failed load is not remembered: the next request tries again.
          KeyValueStore.loading = null;
          throw error;
        },
      );
    }
    return KeyValueStore.loading;
  }

  /** Forgets the shared instance, as a new run would. */
  static resetForTests(): void {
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

  private set(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    return this.backend.write(key, value).then(
      () => true,
      () => false,
    );
  }
}
