import { withLock } from '../locks';
import { debugLog } from '../log';

/** A stored value: a text, or a list of texts. */
export type StoredValue = string | readonly string[];

/**
 * Hears a change that some other writer (another tab of the app) made to persistent storage:
 * the key and its new value, undefined when it was removed; a null key when everything was.
 */
export type ExternalChange = (key: string | null, value: StoredValue | undefined) => void;

/** A value that a step replaced, which a view of storage lagging behind may still show. */
export interface Superseded {
  key: string;
  /** What the key held before the step wrote it; null when it held nothing. */
  value: StoredValue | null;
  /** Until when (ms, on the clock of `now()`) a view showing it is taken to be lagging. */
  until: number;
}

/** Where the steps under one name leave, for the next one, what their writes replaced. */
export interface StepHandoff {
  read(name: string): Promise<Superseded[]>;
  write(name: string, superseded: Superseded[]): Promise<void>;
}

/** Where the store's entries persist between runs. */
export interface KeyValueBackend {
  /** Every stored entry, under its bare key. */
  load(): Promise<Map<string, StoredValue>>;
  /**
   * Writes one entry. Storage holds it, for every reader, once the call returns; the promise only
   * tells whether storage took it.
   */
  write(key: string, value: StoredValue): Promise<void>;
  /** Removes one entry; storage holds no trace of it once the call returns. */
  remove(key: string): Promise<void>;
  /**
   * Reports other writers' changes until the returned function is called; `onStale` hears that
   * changes may have been missed (the page slept in the back/forward cache).
   */
  watch?(onChange: ExternalChange, onStale?: () => void): () => void;
  /** Present where one tab's view of storage can lag behind another tab's writes. */
  handoff?: StepHandoff;
}

/**
 * How long a view of storage may lag behind another tab's write: Chromium hands each tab's
 * process its own copy of localStorage and tells it of other tabs' writes a moment later (a few
 * ms were measured under load). A wait for a write that never arrives ends after this.
 */
export const LAG_MS = 1_000;

/** A clock that tabs share and that fake dates in tests leave alone. */
const now = () => performance.timeOrigin + performance.now();

const same = (a: StoredValue | null, b: StoredValue | null) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The persistent key-value store. One instance per run: it loads every entry once, answers reads
 * from memory, and applies each write to memory at once before persisting it, so a read later in
 * the same run sees the write even while it is still on its way to storage. Changes that other tabs
 * persist are applied to memory as they are reported; a read-then-write that must not lose another
 * tab's write goes through `exclusive`.
 */
export class KeyValueStore {
  private static loading: Promise<KeyValueStore> | null = null;
  private static current: KeyValueStore | null = null;
  private readonly unwatch: () => void;
  private readonly changed = new Set<() => void>();
  /** What the running exclusive step's writes replaced. */
  private recording: Superseded[] | null = null;

  private constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly backend: KeyValueBackend,
  ) {
    this.unwatch =
      backend.watch?.(
        (key, value) => {
          if (key === null) values.clear();
          else if (value === undefined) values.delete(key);
          else values.set(key, value);
          for (const listener of this.changed) listener();
        },
        () => void this.reload(),
      ) ?? (() => {});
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

  /**
   * Reads every entry from storage again, in place of what memory holds. A write that storage
   * refused is then gone from memory too.
   */
  async reload(): Promise<void> {
    const fresh = await this.backend.load();
    this.values.clear();
    for (const [key, value] of fresh) this.values.set(key, value);
    for (const listener of this.changed) listener();
  }

  /**
   * Runs `step`, which reads and writes through this store, as one step that no other step under
   * `name`, in this tab or another, can interleave. It starts from storage as it is, not from
   * memory: every entry is read again, and where this tab's view may lag behind another tab's
   * earlier step, it first waits for that step's writes to arrive. Its own writes are issued, not
   * waited for.
   */
  exclusive<T>(name: string, step: () => T): Promise<T> {
    return withLock(`orvanta.prefs.${name}`, async () => {
      const { handoff } = this.backend;
      const earlier = await this.readHandoff(handoff, name);
      await this.reload();
      await this.catchUp(earlier);
      const superseded: Superseded[] = [];
      this.recording = superseded;
      let result: T;
      try {
        result = step();
      } finally {
        this.recording = null;
      }
      if (handoff && superseded.length > 0) {
        const kept = [...earlier, ...superseded].filter(({ until }) => until > now());
        await handoff.write(name, kept).catch((error: unknown) => debugLog(handoffFailed(error)));
      }
      return result;
    });
  }

  private async readHandoff(handoff: StepHandoff | undefined, name: string): Promise<Superseded[]> {
    if (!handoff) return [];
    try {
      return await handoff.read(name);
    } catch (error) {
      debugLog(handoffFailed(error));
      return [];
    }
  }

  /**
   * Waits while memory still shows a value that an earlier step replaced a moment ago: the view
   * lags, and the step's write is on its way. Changes reach this tab in the order they were made,
   * so once none of the replaced values is showing, every earlier step's writes have arrived.
   */
  private catchUp(earlier: readonly Superseded[]): Promise<void> {
    const lagging = () =>
      earlier.some(({ key, value, until }) => until > now() && same(this.values.get(key) ?? null, value));
    if (!lagging()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (lagging()) return;
        clearTimeout(timer);
        this.changed.delete(check);
        resolve();
      };
      // A value written back by someone else since looks the same, and no change will come.
      const timer = setTimeout(() => (this.changed.delete(check), resolve()), LAG_MS);
      this.changed.add(check);
    });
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

  /** Takes the entry out of memory at once and out of storage; answers as a write does. */
  remove(key: string): Promise<boolean> {
    return this.set(key, undefined);
  }

  /**
   * Memory takes the value (undefined: its removal) at once and keeps it until storage is read
   * again; a write that storage refuses (quota, private mode) answers false and is logged, so the
   * loss at the next start can be traced. Only the key is logged: a value may be a secret.
   */
  private set(key: string, value: StoredValue | undefined): Promise<boolean> {
    this.recording?.push({ key, value: this.values.get(key) ?? null, until: now() + LAG_MS });
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const written = value === undefined ? this.backend.remove(key) : this.backend.write(key, value);
    return written.then(
      () => true,
      (error: unknown) => {
        debugLog(`Key-value store: "${key}" was not saved: ${String(error).replace(/\s+/g, ' ')}`);
        return false;
      },
    );
  }
}

function handoffFailed(error: unknown): string {
  return `Key-value store: no word from earlier steps (${String(error).replace(/\s+/g, ' ')})`;
}
