/*
 * Makes two tabs save a result at the same moment and checks that neither overwrites the other,
 * with and without Web Locks. An iframe plays the second tab and is driven by messages: it reports
 * when its store is open, saves the path it is sent, and reports back. Both sides use one fixed
 * clock, so they compete for the same stamp.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { getKeyValueStore } from '../../platform/services';
import { saveVideo } from './historyRecords';

// A second tab: a frame with modules of its own, and so a store of its own, over the same
// localStorage. It has read the store before its save, as a tab that has been open a while.
const NOW = new Date(2021, 5, 15, 15, 7, 12);
/**
 * The stamp of `NOW`: month 5 is June, 15 is 03 PM, and the 12 seconds are dropped.
 */
const STAMP = '2021-06-15 03:07 PM';

/**
 * Resolves once the frame has opened its store. Locks are deleted in the frame before its modules
 * load, so they find none from the start.
 */
function otherTab(withoutLocks: boolean): Promise<{ save(path: string): Promise<void>; close(): void }> {
  const frame = document.createElement('iframe');
  const id = crypto.randomUUID();
  frame.srcdoc = `<script type="module">
    ${withoutLocks ? 'delete Navigator.prototype.locks;' : ''}
    // The same minute as the test's own clock.
    const fixed = ${NOW.getTime()};
    window.Date = class extends Date {
      constructor(...given) { super(...(given.length ? given : [fixed])); }
      static now() { return fixed; }
    };
    const { getKeyValueStore } = await import('/app/platform/services.ts');
    const { saveVideo } = await import('/app/src/history/historyRecords.ts');
    await getKeyValueStore();
    addEventListener('message', async ({ data }) => {
      await saveVideo(data);
      parent.postMessage('${id}:saved', '*');
    });
    parent.postMessage('${id}:ready', '*');
  </script>`;
  // Waits for one message from this frame; the id keeps messages of another frame from matching.
  const heard = (what: string) =>
    new Promise<void>((resolve) =>
      addEventListener('message', function listener({ data }) {
        if (data !== `${id}:${what}`) return;
        removeEventListener('message', listener);
        resolve();
      }),
    );
  // Listening starts before the frame is attached, so its first message cannot be missed.
  const ready = heard('ready');
  document.body.append(frame);
  return ready.then(() => ({
    save(path) {
      // Likewise set up before the path is posted.
      const saved = heard('saved');
      frame.contentWindow!.postMessage(path, '*');
      return saved;
    },
    close: () => frame.remove(),
  }));
}

let hidden: PropertyDescriptor | undefined;
beforeEach(async () => {
  localStorage.clear();
  // A fresh origin: what an earlier test's saves left for the next save goes too.
  await new Promise((resolve) => {
    // Success and failure both let the setup go on.
    const request = indexedDB.deleteDatabase('orvanta-prefs');
    request.onsuccess = request.onerror = resolve;
  });
  KeyValueStore.resetForTests();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Puts the deleted property back on the prototype for later tests.
  if (hidden) Object.defineProperty(Navigator.prototype, 'locks', hidden);
  hidden = undefined;
  vi.useRealTimers();
  KeyValueStore.resetForTests();
  localStorage.clear();
});

/**
 * Gives null for a key that is absent.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(`orvanta.${key}`) ?? 'null');

it.each([
  ['with Web Locks', false],
  ['without Web Locks, as on a plain-http page', true],
])(
  'two tabs saving in the same moment keep both results, the later as " (2)", %s',
  async (_, withoutLocks) => {
    if (withoutLocks) {
      hidden = Object.getOwnPropertyDescriptor(Navigator.prototype, 'locks');
      delete (Navigator.prototype as { locks?: unknown }).locks;
    }
    const other = await otherTab(withoutLocks);
    await getKeyValueStore(); // this tab too has read the store before either saves
    await Promise.all([other.save('/tmp/there.mp4'), saveVideo('/tmp/here.mp4')]);
    expect(stored('date')).toEqual([STAMP, `${STAMP} (2)`]);
    // A record is JSON text kept inside a JSON value, hence the second parse.
    const paths = [STAMP, `${STAMP} (2)`].map((stamp) => JSON.parse(stored(stamp) as string));
    // Either tab may win the plain stamp, so the paths are compared in sorted order.
    expect(paths.sort()).toEqual(['/tmp/here.mp4', '/tmp/there.mp4']);
    other.close();
  },
);
