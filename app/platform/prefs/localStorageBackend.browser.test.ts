/*
 * Runs the store over the browser's real `localStorage`, where entries are JSON texts under
 * `KEY_PREFIX`. The cases cover the stored form, a real quota refusal, storage events from another
 * window, and a return from the back/forward cache. Storage outlives a store, so it is emptied
 * around each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KeyValueStore } from './keyValueStore';
import { KEY_PREFIX, localStorageBackend } from './localStorageBackend';

beforeEach(() => localStorage.clear());
afterEach(() => {
  KeyValueStore.resetForTests();
  localStorage.clear();
  vi.restoreAllMocks();
});

it('is read back by a new store over the same storage, under its prefix, leaving foreign entries alone', async () => {
  localStorage.setItem('someone-else', '"x"');
  // Under the store's own prefix but not valid JSON: loading must skip this entry rather than
  // fail. The entry above is left out for its missing prefix instead.
  localStorage.setItem(`${KEY_PREFIX}broken`, '{not json');
  const first = await KeyValueStore.open(localStorageBackend());
  await first.setStringList('date', ['2021-06-15 03:07 PM']);
  await first.setString('2021-06-15 03:07 PM', '"/tmp/a \\"b\\".mp4"');
  await first.setString('gone', 'x');
  await first.remove('gone');
  first.close();
  expect(localStorage.getItem(`${KEY_PREFIX}date`)).toBe('["2021-06-15 03:07 PM"]');
  expect(localStorage.getItem(`${KEY_PREFIX}gone`)).toBeNull();

  const next = await KeyValueStore.open(localStorageBackend());
  expect(next.getStringList('date')).toEqual(['2021-06-15 03:07 PM']);
  expect(next.getString('2021-06-15 03:07 PM')).toBe('"/tmp/a \\"b\\".mp4"');
  expect(next.containsKey('broken')).toBe(false);
  expect(next.containsKey('someone-else')).toBe(false);
  expect(localStorage.getItem('someone-else')).toBe('"x"');
  next.close();
});

it('logs a write that the browser refuses for want of room, and keeps it in memory', async () => {
  // `debugLog` is not mocked here and ends in `console.log`; the spy counts its lines, and
  // `restoreAllMocks` undoes it even when a check fails.
  const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
  const store = await KeyValueStore.open(localStorageBackend());
  // Far beyond any origin's localStorage quota, so Chromium really refuses it.
  const huge = 'x'.repeat(12 * 1024 * 1024);
  await expect(store.setString('big', huge)).resolves.toBe(false);
  expect(store.getString('big')).toBe(huge);
  expect(localStorage.getItem(`${KEY_PREFIX}big`)).toBeNull();
  expect(lines).toHaveBeenCalledTimes(1);
  expect(lines.mock.calls[0][0]).toMatch(
    /^Key-value store: "big" was not saved: QuotaExceededError\b[^\n]*$/,
  );
  store.close();
});

it('follows what another window of the origin writes, removes and clears', async () => {
  // A window gets no storage event for its own writes, so a second window of the same origin does
  // the writing. The events arrive later, hence the polling in `seenBy`.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const other = frame.contentWindow!.localStorage;
  const store = await KeyValueStore.open(localStorageBackend());
  const seenBy = (expected: () => void) => vi.waitFor(expected, { timeout: 2000 });

  other.setItem(`${KEY_PREFIX}date`, '["a","b"]');
  other.setItem('not-ours', '"x"');
  await seenBy(() => expect(store.getStringList('date')).toEqual(['a', 'b']));
  expect(store.containsKey('not-ours')).toBe(false);

  other.removeItem(`${KEY_PREFIX}date`);
  await seenBy(() => expect(store.containsKey('date')).toBe(false));

  await store.setString('mine', 'y');
  // A clear is reported with a null key, on which the store empties its whole memory; no event
  // names `mine`.
  other.clear();
  await seenBy(() => expect(store.containsKey('mine')).toBe(false));
  store.close();
  frame.remove();
});

it('reads storage again when the page comes back from the back/forward cache, which kept it from hearing', async () => {
  const page = new EventTarget(); // stands for the window: the sleeping page receives no storage event
  const store = await KeyValueStore.open(localStorageBackend(localStorage, page));
  // Neither this window's own write nor the bare event target brings a storage event, so memory
  // stays without `date` until `pageshow` with `persisted` set makes the store reload.
  localStorage.setItem(`${KEY_PREFIX}date`, '["2021-06-15 03:07 PM"]'); // another tab's save meanwhile

  expect(store.containsKey('date')).toBe(false);
  page.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  await vi.waitFor(() => expect(store.getStringList('date')).toEqual(['2021-06-15 03:07 PM']));
  store.close();
});
