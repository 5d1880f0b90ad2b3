/*
 * Checks how results are recorded and read back, with an in-memory backend in place of browser
 * storage and the log replaced by arrays. Results go in through the result page's `_saveVideo` and
 * come out through `readHistory`, which fills a map and logs what it found. The shared store is
 * reset before each test, so that the first use opens it on that test's own `storage`; some tests
 * reset it again to act as a new run. The last group drives the history page's state without
 * rendering it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { MemoryStorage } from '../../platform/prefs/memoryBackend';
import { clearRegisteredServices, registerKeyValueBackend } from '../../platform/services';
import { _HistoryPageState } from './historyPage';
import { describeHistory, historyStamp, readHistory, shortened } from './historyRecords';
import { _LumoraResultPageState } from '../result/lumoraResultPage';

/**
 * `vi.mock` is lifted above the imports, so what its factory uses has to be lifted with it.
 */
const seen = vi.hoisted(() => ({ log: [] as string[], unhandled: [] as unknown[] }));
vi.mock('../../platform/log', () => ({
  debugLog: (line: string) => seen.log.push(line),
  reportUnhandled: (error: unknown) => seen.unhandled.push(error),
}));

let storage: MemoryStorage;
beforeEach(() => {
  // The mock reads `seen.log` at the time of each call, so a new array takes effect at once.
  seen.log = [];
  seen.unhandled = [];
  storage = new MemoryStorage();
  // The reset comes before the new backend is registered, so no store from an earlier test remains
  // in use.
  KeyValueStore.resetForTests();
  registerKeyValueBackend(storage.backend());
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  KeyValueStore.resetForTests();
  clearRegisteredServices();
});

/**
 * A new page for each result; what they share is the store, not page state.
 */
const resultPage = () => new _LumoraResultPageState({ title: 'Lumora', videoPath: '/v', imagePath: '/i' });

/** Records each path at its local time, [year, month (1-12), day, hour, minute]. */
async function record(...results: [string, number[]][]): Promise<void> {
  // One save ends before the next begins, so the stored order is the order given. The 17 seconds
  // must not show in any stamp.
  for (const [path, [y, mo, d, h, mi]] of results) {
    vi.setSystemTime(new Date(y, mo - 1, d, h, mi, 17));
    await resultPage()._saveVideo(path);
  }
}

/**
 * Starts from an empty map, so what it returns comes from the store alone.
 */
async function read(): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  await readHistory(map);
  return map;
}

describe('historyStamp', () => {
  it.each([
    [[2021, 6, 15, 0, 5], '2021-06-15 12:05 AM'],
    [[2021, 6, 15, 11, 59], '2021-06-15 11:59 AM'],
    [[2021, 6, 15, 12, 30], '2021-06-15 12:30 PM'],
    [[2021, 6, 15, 13, 7], '2021-06-15 01:07 PM'],
    [[2021, 6, 15, 15, 7], '2021-06-15 03:07 PM'],
    [[2021, 12, 31, 23, 59], '2021-12-31 11:59 PM'],
    [[999, 1, 2, 9, 0], '0999-01-02 09:00 AM'],
  ])('%j gives %s', ([y, mo, d, h, mi], stamp) => {
    // The last millisecond of the minute: 11:59:59.999 must still give 11:59 AM, so the stamp cuts
    // the seconds off and does not round up.
    const date = new Date(2000, mo - 1, d, h, mi, 59, 999);
    date.setFullYear(y);
    expect(historyStamp(date)).toBe(stamp);
  });
});

describe('recording and reading back', () => {
  it.each<[string, [string, number[]][], [string, string][]]>([
    [
      'the first result ever',
      [['/tmp/1.mp4', [2021, 6, 15, 15, 7]]],
      [['2021-06-15 03:07 PM', '/tmp/1.mp4']],
    ],
    [
      'two results minutes apart, oldest first',
      [
        ['/tmp/1.mp4', [2021, 6, 15, 23, 58]],
        ['/tmp/2.mp4', [2021, 6, 16, 0, 1]],
      ],
      [
        ['2021-06-15 11:58 PM', '/tmp/1.mp4'],
        ['2021-06-16 12:01 AM', '/tmp/2.mp4'],
      ],
    ],
    [
      'three results in one minute, each reachable',
      [
        ['/tmp/1.mp4', [2021, 6, 15, 15, 7]],
        ['/tmp/2.mp4', [2021, 6, 15, 15, 7]],
        ['/tmp/3.mp4', [2021, 6, 15, 15, 7]],
      ],
      [
        ['2021-06-15 03:07 PM', '/tmp/1.mp4'],
        ['2021-06-15 03:07 PM (2)', '/tmp/2.mp4'],
        ['2021-06-15 03:07 PM (3)', '/tmp/3.mp4'],
      ],
    ],
    [
      'a path with a double quote and a backslash',
      [['/tmp/a "b" \\c.mp4', [2021, 6, 15, 15, 7]]],
      [['2021-06-15 03:07 PM', '/tmp/a "b" \\c.mp4']],
    ],
  ])('%s', async (_, results, expected) => {
    await record(...results);
    // The "date" key holds the stamps in order, and each stamp is itself the key of its path. The
    // path is stored as JSON text, which is how quotes and backslashes survive.
    expect(storage.entries.get('date')).toEqual(expected.map(([stamp]) => stamp));
    for (const [stamp, path] of expected) expect(storage.entries.get(stamp)).toBe(JSON.stringify(path));
    expect([...(await read())]).toEqual(expected);
    // Both lines come from the read; a save that succeeds logs nothing.
    expect(seen.log).toEqual(['true', `(${expected.map(([stamp]) => stamp).join(', ')})`]);
  });

  it('writes the record before the list, and neither waits for storage', async () => {
    const backend = storage.backend();
    const writes: string[] = [];
    // These writes never settle, so `record` would hang here if a save waited for them.
    registerKeyValueBackend({ ...backend, write: (key) => (writes.push(key), new Promise(() => {})) });
    await record(['/tmp/1.mp4', [2021, 6, 15, 15, 7]]);
    // With this order, a run cut off between the two writes leaves a record that no list names,
    // rather than a listed stamp without its record.
    expect(writes).toEqual(['2021-06-15 03:07 PM', 'date']);
    // The backend received nothing, so this answer comes from the store's memory.
    expect([...(await read())]).toEqual([['2021-06-15 03:07 PM', '/tmp/1.mp4']]);
  });

  it('records a result whose page has already closed', async () => {
    const page = resultPage();
    // Mounting and unmounting puts the page in the state it has after the user leaves; the save
    // must not depend on it being mounted.
    page.mount();
    page.unmount();
    vi.setSystemTime(new Date(2021, 5, 15, 15, 7));
    await page._saveVideo('/tmp/late.mp4');
    expect(storage.entries.get('date')).toEqual(['2021-06-15 03:07 PM']);
  });

  it('keeps both results when another tab records while this one is open', async () => {
    await record(['/tmp/here-1.mp4', [2021, 6, 15, 15, 7]]);
    // Opens a second store directly on the same backend, apart from the shared one that `record`
    // uses.
    const otherTab = await KeyValueStore.open(storage.backend());
    await otherTab.setString('2021-06-15 03:08 PM', '"/tmp/there.mp4"');
    await otherTab.setStringList('date', [...otherTab.getStringList('date')!, '2021-06-15 03:08 PM']);
    await record(['/tmp/here-2.mp4', [2021, 6, 15, 15, 8]]);
    // The shared store was opened before the other tab wrote. The " (2)" shows that the save
    // looked at storage again, found 03:08 PM taken and kept it in the list.
    expect(storage.entries.get('date')).toEqual([
      '2021-06-15 03:07 PM',
      '2021-06-15 03:08 PM',
      '2021-06-15 03:08 PM (2)',
    ]);
    otherTab.close();
  });

  it('logs refused writes and still lists the result for the rest of the run', async () => {
    storage.refuse = new Error('quota');
    await record(['/tmp/1.mp4', [2021, 6, 15, 15, 7]]);
    // The save does not wait for its writes, so the refusals are logged some time after `record`
    // returns.
    await vi.waitFor(() => expect(seen.log).toHaveLength(2));
    expect(seen.log).toEqual([
      'Key-value store: "2021-06-15 03:07 PM" was not saved: Error: quota',
      'Key-value store: "date" was not saved: Error: quota',
    ]);
    // Memory still has the result although storage stayed empty, so it lasts until the store is
    // next opened afresh.
    expect([...(await read())]).toEqual([['2021-06-15 03:07 PM', '/tmp/1.mp4']]);
    expect(storage.entries.size).toBe(0);
  });

  it('writes nothing when the store cannot be loaded, and loads again next time', async () => {
    storage.failLoad = new Error('locked');
    // A failed load rejects the save itself, unlike a refused write, which is just logged.
    await expect(resultPage()._saveVideo('/tmp/1.mp4')).rejects.toThrow('locked');
    expect(storage.entries.size).toBe(0);
    storage.failLoad = null;
    // Works without a reset in between, so the failed load was not kept as the store's lasting
    // state.
    await record(['/tmp/2.mp4', [2021, 6, 15, 15, 7]]);
    expect(storage.entries.get('date')).toEqual(['2021-06-15 03:07 PM']);
  });
});

describe('reading stored lists', () => {
  const A = '2021-06-15 03:07 PM';
  const B = '2021-06-15 03:08 PM';
  // Each row gives a name, the stored entries, the expected map and the expected log lines. The
  // first log line also tells the result: "true" when a list exists, even an empty one.
  it.each<[string, Record<string, string | string[]>, [string, string][], string[]]>([
    ['no list at all', { [A]: '"/tmp/a.mp4"' }, [], ['false']],
    ['an empty list', { date: [] }, [], ['true', '()']],
    [
      'an older list holding a stamp twice: one entry, at its first place, with the last path',
      { date: [A, B, A], [A]: '"/tmp/second.mp4"', [B]: '"/tmp/b.mp4"' },
      [
        [A, '/tmp/second.mp4'],
        [B, '/tmp/b.mp4'],
      ],
      ['true', `(${A}, ${B})`],
    ],
    [
      'a listed stamp without a record, and one whose record is not JSON',
      { date: ['x', A, 'y', 'z', B], y: '/tmp/y.mp4', z: '42', [A]: '"/tmp/a.mp4"', [B]: '"/tmp/b.mp4"' },
      [
        [A, '/tmp/a.mp4'],
        [B, '/tmp/b.mp4'],
      ],
      [
        'true',
        'History: "x" has no record; skipped',
        'History: "y" has a record that is not valid JSON; skipped',
        'History: "z" has a record that is not a path; skipped',
        `(${A}, ${B})`,
      ],
    ],
  ])('%s', async (_, entries, expected, lines) => {
    // Written straight into the backend before the store is first opened, which allows entries
    // that a save would not produce.
    for (const [key, value] of Object.entries(entries)) storage.entries.set(key, value);
    const map = new Map<string, string>();
    await expect(readHistory(map)).resolves.toBe(lines[0] === 'true');
    // Spreading the map compares order too. A stamp listed twice keeps its first place, because
    // setting an existing key in a `Map` changes its value and not its position.
    expect([...map]).toEqual(expected);
    expect(seen.log).toEqual(lines);
  });
});

describe('debug lines of a long history', () => {
  it('shows both ends and a count past ten entries, and short ones whole', () => {
    const items = Array.from({ length: 10_000 }, (_, i) => `s${i}`);
    // Ten items is the longest list shown whole.
    expect(shortened(items.slice(0, 10))).toBe(items.slice(0, 10).join(', '));
    // Three from each end are kept, so 10000 - 3 - 3 = 9994 are counted.
    expect(shortened(items)).toBe('s0, s1, s2, … 9994 more …, s9997, s9998, s9999');
    const map = new Map([
      ['a', '/x'],
      ['b', '/y'],
    ]);
    expect(describeHistory(map)).toBe('{a: /x, b: /y}');
  });
});

describe('_HistoryPageState', () => {
  // The state needs nothing of the stack but `push`, so the test can read what would be opened
  // without drawing it.
  const stack = { push: vi.fn() };
  beforeEach(() => stack.push.mockClear());

  it('loads once on creation and redraws with the entries; play builds the page from the map', async () => {
    await record(['/tmp/1.mp4', [2021, 6, 15, 15, 7]]);
    const page = new _HistoryPageState({ title: 'History' }, stack);
    const redraw = vi.fn();
    // Subscribed before `mount`, which starts the load, so that no redraw is missed.
    page.subscribe(redraw);
    page.mount();
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledTimes(1));
    expect([...page._history]).toEqual([['2021-06-15 03:07 PM', '/tmp/1.mp4']]);
    // Drops the lines of the load, leaving those of the two calls below.
    seen.log = [];
    page._logHistory();
    page._logHistory();
    // The line is built on the first call and reused on the second, and it is logged both times.
    expect(seen.log).toEqual(['{2021-06-15 03:07 PM: /tmp/1.mp4}', '{2021-06-15 03:07 PM: /tmp/1.mp4}']);
    page._onPlayPressed('2021-06-15 03:07 PM');
    // Takes the arguments of the first push. The element has not been rendered, so its props are
    // exactly what the page passed.
    const [[element, transition]] = stack.push.mock.calls;
    expect(transition).toBe('slide');
    expect(element.props).toEqual({ videoPath: '/tmp/1.mp4', title: '2021-06-15 03:07 PM' });
  });

  it('drops a load that completes after the page has gone', async () => {
    await record(['/tmp/1.mp4', [2021, 6, 15, 15, 7]]);
    KeyValueStore.resetForTests(); // a fresh run, so the load is still pending when the page goes
    const page = new _HistoryPageState({ title: 'History' }, stack);
    const redraw = vi.fn();
    page.subscribe(redraw);
    page.mount();
    page.unmount();
    // This line shows that the load went on after the page was gone; without it, the missing
    // redraw could just mean that the load had not got that far.
    await vi.waitFor(() => expect(seen.log).toContain('(2021-06-15 03:07 PM)'));
    expect(redraw).not.toHaveBeenCalled();
    // A late `setState` must be ignored quietly: if it threw, the error would arrive here through
    // the load's catch.
    expect(seen.unhandled).toEqual([]);
  });

  it('does not redraw when there is no list', async () => {
    const page = new _HistoryPageState({ title: 'History' }, stack);
    const redraw = vi.fn();
    page.subscribe(redraw);
    page.mount();
    // "false" means that the read found no list, and the page then skips `setState`.
    await vi.waitFor(() => expect(seen.log).toEqual(['false']));
    expect(redraw).not.toHaveBeenCalled();
  });
});
