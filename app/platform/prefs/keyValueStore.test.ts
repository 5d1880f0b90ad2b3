/*
 * Checks the store against an in-memory storage that several backends share, so two stores opened
 * over one `MemoryStorage` behave as two tabs do. The cases go from loading the shared instance,
 * through plain writes and following another tab, to `exclusive` steps whose view of storage lags.
 * Several checks read before awaiting a write's promise, because memory must change first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, LAG_MS } from './keyValueStore';
import { MemoryStorage } from './memoryBackend';

/**
 * `vi.mock` is moved above the imports, so its factory needs a variable that is hoisted with it.
 * The array sits inside an object because `beforeEach` replaces it: the mocked `debugLog` looks up
 * `seen.log` at each call and so finds the new one.
 */
const seen = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('../log', () => ({ debugLog: (line: string) => seen.log.push(line) }));

beforeEach(() => {
  seen.log = [];
  KeyValueStore.resetForTests();
});
afterEach(() => KeyValueStore.resetForTests());

describe('the shared instance', () => {
  it('joins everyone who asks during the load to one load', async () => {
    const storage = new MemoryStorage();
    storage.entries.set('date', ['a']);
    const make = vi.fn(() => storage.backend());
    const [first, second] = await Promise.all([
      KeyValueStore.getInstance(make),
      KeyValueStore.getInstance(make),
    ]);
    expect(first).toBe(second);
    expect(await KeyValueStore.getInstance(make)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(first.getStringList('date')).toEqual(['a']);
  });

  it('tries a failed load again on the next request, and both waiters of the failed one hear it', async () => {
    const storage = new MemoryStorage();
    storage.failLoad = new Error('storage is locked');
    const make = () => storage.backend();
    // The second call finds the first one's pending load and gets the same promise. The rejection
    // handler forgets that load before it rethrows, so once the waiters hear the error, the next
    // request opens a new backend.
    const waiters = [KeyValueStore.getInstance(make), KeyValueStore.getInstance(make)];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('storage is locked');
    storage.failLoad = null;
    storage.entries.set('k', 'v');
    expect((await KeyValueStore.getInstance(make)).getString('k')).toBe('v');
  });
});

describe('writes', () => {
  it('are in memory as soon as they are issued, and lists are copies both ways', async () => {
    const storage = new MemoryStorage();
    const store = await KeyValueStore.open(storage.backend());
    const list = ['a'];
    const written = store.setStringList('date', list);
    list.push('changed by the caller');
    store.getStringList('date')?.push('changed by a reader');
    expect(store.getStringList('date')).toEqual(['a']);
    await expect(written).resolves.toBe(true);
    expect(storage.entries.get('date')).toEqual(['a']);
  });

  it('that storage refuses are logged by key, answer false, and stay in memory for the run', async () => {
    const storage = new MemoryStorage();
    const store = await KeyValueStore.open(storage.backend());
    // The message holds a line break, which `set` folds into a space: the expected log is one line
    // with the key and the error, but not the value.
    storage.refuse = new DOMException("Setting the value of 'x'\nexceeded the quota.", 'QuotaExceededError');
    await expect(store.setString('2021-06-15 03:07 PM', '"/tmp/1.mp4"')).resolves.toBe(false);
    expect(store.getString('2021-06-15 03:07 PM')).toBe('"/tmp/1.mp4"');
    expect(storage.entries.has('2021-06-15 03:07 PM')).toBe(false);
    expect(seen.log).toEqual([
      `Key-value store: "2021-06-15 03:07 PM" was not saved: QuotaExceededError: Setting the value of 'x' exceeded the quota.`,
    ]);
  });

  it('take a removal out of memory at once, and out of storage and the other tabs', async () => {
    const storage = new MemoryStorage();
    storage.entries.set('k', 'v');
    const here = await KeyValueStore.open(storage.backend());
    const there = await KeyValueStore.open(storage.backend());
    const removed = here.remove('k');
    expect(here.containsKey('k')).toBe(false);
    await expect(removed).resolves.toBe(true);
    expect([storage.entries.has('k'), there.containsKey('k')]).toEqual([false, false]);
  });

  it.each([
    ['a text read as a list', () => ['k', 'v'] as const, (s: KeyValueStore) => s.getStringList('k')],
    ['a list read as a text', () => ['k', ['v']] as const, (s: KeyValueStore) => s.getString('k')],
  ])('refuse %s', async (_, entry, read) => {
    const storage = new MemoryStorage();
    const [key, value] = entry();
    // Put into storage directly, so opening succeeds and the mismatch shows only when a getter
    // checks the kind of value.
    storage.entries.set(key, value);
    const store = await KeyValueStore.open(storage.backend());
    expect(() => read(store)).toThrow(TypeError);
  });
});

describe('another tab', () => {
  it('has its writes followed in this tab’s memory until this tab closes the store', async () => {
    const storage = new MemoryStorage();
    storage.entries.set('old', 'x');
    const here = await KeyValueStore.open(storage.backend());
    const there = await KeyValueStore.open(storage.backend());
    await there.setStringList('date', ['a', 'b']);
    expect(here.getStringList('date')).toEqual(['a', 'b']);
    const tabs = storage.backend();
    const watcher = vi.fn();
    tabs.watch?.(watcher);
    await here.setString('mine', 'y');
    expect(there.getString('mine')).toBe('y');
    expect(watcher).toHaveBeenCalledWith('mine', 'y');
    here.close();
    await there.setString('after close', 'z');
    expect(here.containsKey('after close')).toBe(false);
  });
});

describe('a step under one name', () => {
  /** A step that records the list, as a save to the history does, under the lock "date". */
  const appendTo = (store: KeyValueStore, item: string) =>
    store.exclusive('date', () => {
      const list = store.getStringList('date') ?? [];
      void store.setStringList('date', [...list, item]);
      // The list as the step found it, before the append, which tells a test what earlier writes
      // the step started from.
      return list;
    });

  it('in a tab whose view of storage lags waits for an earlier step’s writes, and builds on them', async () => {
    const storage = new MemoryStorage();
    const late = storage.lateTab();
    const here = await KeyValueStore.open(storage.backend());
    const there = await KeyValueStore.open(late.backend);
    await appendTo(here, 'a');

    const step = appendTo(there, 'b');
    // Gives the step time to start waiting. The first step handed on that `date` held nothing
    // before it, and this tab still shows nothing, so `catchUp` takes the view as lagging until
    // the delivery brings `['a']`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    late.deliver(); // the other tab hears of the write only now
    expect(await step).toEqual(['a']);
    expect(storage.entries.get('date')).toEqual(['a', 'b']);
  });

  it('does not wait for ever when a replaced value shows because it was written back', async () => {
    vi.useFakeTimers();
    try {
      const storage = new MemoryStorage();
      const store = await KeyValueStore.open(storage.backend());
      await appendTo(store, 'a');
      // Storage now matches what the first step replaced (nothing), so the view looks lagging
      // although no change will be reported. Only the `LAG_MS` timer ends the wait, and the step
      // then starts from an empty list.
      storage.entries.clear(); // as when someone cleared storage behind the app's back
      const step = appendTo(store, 'b');
      // The async variant also lets promise callbacks run, which the step needs to get through
      // lock, handoff and reload to its timer.
      await vi.advanceTimersByTimeAsync(LAG_MS);
      expect(await step).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
