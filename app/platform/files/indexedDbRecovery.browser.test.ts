/*
 * Takes the IndexedDB file store through interrupted, racing and damaged writes, and then through
 * lost connections. A body that stalls at its third piece holds a write open at a known point,
 * while the test looks on through the same store, a second one or a raw connection, and then lets
 * the write finish or ends it. Raw key listings show which pieces remain, which the store's own
 * methods do not tell. Tests use freshly named databases, because a store sweeps unfinished pieces
 * when it opens and must not meet those of another test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { FileNotFoundError } from './fileStore';
import { CHUNKS, FILES, requestResult, transactionDone } from './indexedDb';
import { indexedDbFileStore } from './indexedDbFileStore';
import { writeLockName } from './writes';

// Writes in pieces (the fallback for browsers that cannot keep Blobs) span many transactions, so a
// write can be cut short between two of them: by a closed page, a crash, or another tab.

const CHUNK = 4;
const path = '/tmp/staged.mp4';
const content = '0123456789'; // three pieces of four bytes

/**
 * Each call gives a store with a connection of its own, so two calls with one database name act as
 * two tabs. Nothing is opened or swept until the store is first used.
 */
const piecesStore = (databaseName: string) =>
  indexedDbFileStore({ databaseName, storeBlobs: false, chunkBytes: CHUNK });
const freshName = (label: string) => `${label}-${crypto.randomUUID()}`;
const textOf = (blob: Blob) => blob.text();

/**
 * The `locks` property a test took off Navigator.prototype, or undefined when none did. It is put
 * back after the test, since the prototype is shared by whatever runs later in the page.
 */
let hidden: PropertyDescriptor | undefined;
afterEach(() => {
  if (hidden) Object.defineProperty(Navigator.prototype, 'locks', hidden);
  hidden = undefined;
});

/** A body that hands out its first two pieces and then waits, as a write that is still going on. */
function stalledBody(text: string) {
  // Placeholders until the promises below are made; their executors run at once, so both names
  // hold the real resolvers before the function returns.
  let resume = () => {};
  let reached = () => {};
  const waiting = new Promise<void>((resolve) => (resume = resolve));
  const reachedThird = new Promise<void>((resolve) => (reached = resolve));
  class Stalled extends Blob {
    override slice(start?: number, end?: number): Blob {
      const piece = super.slice(start, end);
      // With pieces of 4 bytes the third slice starts at 8. By then the first two are committed,
      // because writeChunks waits for each transaction before it slices again.
      if (start === 2 * CHUNK) {
        // The original method is bound before it is replaced; looked up later, it would be the
        // replacement calling itself.
        const read = piece.arrayBuffer.bind(piece);
        piece.arrayBuffer = async () => (reached(), await waiting, read());
      }
      return piece;
    }
  }
  return { body: new Stalled([text]), reached: reachedThird, resume: () => resume() };
}

/** The keys of one object store, read over a connection of the test's own. */
async function rawKeys(databaseName: string, store: string): Promise<IDBValidKey[]> {
  // The database must exist already: opening a missing one by name would create it without object
  // stores, and the transaction would then throw.
  const database = await requestResult(indexedDB.open(databaseName));
  try {
    return await requestResult(database.transaction(store).objectStore(store).getAllKeys());
  } finally {
    database.close();
  }
}

/**
 * Openers look up the record before they hand anything out, so even openStream rejects at the call
 * and not at the first read.
 */
async function expectNoFile(store: ReturnType<typeof piecesStore>, at: string) {
  expect(await store.exists(at)).toBe(false);
  await expect(store.size(at)).rejects.toBeInstanceOf(FileNotFoundError);
  await expect(store.openBlob(at)).rejects.toBeInstanceOf(FileNotFoundError);
  await expect(store.openStream(at)).rejects.toBeInstanceOf(FileNotFoundError);
}

describe('a write in pieces lands whole or not at all', () => {
  it.each([
    ['a new file is absent', undefined],
    ['a file written again keeps its old bytes', 'old'],
  ])('while the write is going on, %s for every reader', async (_, before) => {
    const store = piecesStore(freshName('pending'));
    if (before) await store.writeFile(path, new Blob([before]));
    const stalled = stalledBody(content);
    const writing = store.writeFile(path, stalled.body);
    // Without this wait the checks could run before any piece was stored, and would prove nothing
    // about a half-done write.
    await stalled.reached;

    if (before === undefined) await expectNoFile(store, path);
    else {
      expect(await store.exists(path)).toBe(true);
      expect(await store.size(path)).toBe(before.length);
      expect(await textOf(await store.openBlob(path))).toBe(before);
      expect(await new Response(await store.openStream(path)).text()).toBe(before);
    }

    stalled.resume();
    await writing;
    expect(await textOf(await store.openBlob(path))).toBe(content);
  });

  it('a pending createFile does not hold the name; the first to land wins and the loser leaves nothing', async () => {
    const databaseName = freshName('racing');
    const store = piecesStore(databaseName);
    const stalled = stalledBody(content);
    const slow = store.createFile(path, stalled.body);
    await stalled.reached;

    // The slow write has two pieces down but no record, so the name is still free. Once resumed,
    // it finds the record of 'ok' in its place, deletes its own three pieces and answers false;
    // the one key left belongs to 'ok'.
    expect(await store.createFile(path, new Blob(['ok']))).toBe(true);
    stalled.resume();
    expect(await slow).toBe(false);
    expect(await textOf(await store.openBlob(path))).toBe('ok');
    expect(await rawKeys(databaseName, CHUNKS)).toHaveLength(1);
  });

  it('a write cut short by closing its page leaves no file, and the next start sweeps its pieces', async () => {
    const databaseName = freshName('closed-page');
    // The writer runs in a frame of its own, so that removing the frame ends it as a closed tab would.
    const frame = document.createElement('iframe');
    // A srcdoc frame has its parent's origin and so shares its IndexedDB. The third read posts the
    // database name and then never settles, which leaves two pieces stored and the write
    // unfinished.
    frame.srcdoc = `<script type="module">
      import { indexedDbFileStore } from '/app/platform/files/indexedDbFileStore.ts';
      const store = indexedDbFileStore({ databaseName: '${databaseName}', storeBlobs: false, chunkBytes: ${CHUNK} });
      class Stalled extends Blob {
        slice(start, end) {
          const piece = super.slice(start, end);
          if (start === ${2 * CHUNK}) piece.arrayBuffer = () => (parent.postMessage('${databaseName}', '*'), new Promise(() => {}));
          return piece;
        }
      }
      store.writeFile('${path}', new Stalled(['${content}']));
    </script>`;
    // Listening begins before the frame is attached, so its message cannot be missed; the unique
    // database name tells it from other messages.
    const halfway = new Promise<void>((resolve) =>
      addEventListener('message', (event) => event.data === databaseName && resolve()),
    );
    document.body.append(frame);
    await halfway;
    expect(await rawKeys(databaseName, CHUNKS)).toHaveLength(2);
    frame.remove();
    // A closed page's locks go a moment after it: until then its write looks as if it ran on.
    await vi.waitFor(async () => {
      // The id of the frame's write is not known here, so its lock is looked for by the prefix of
      // its name.
      const { held = [] } = await navigator.locks.query();
      expect(held.filter(({ name }) => name?.startsWith(writeLockName(databaseName, '')))).toEqual([]);
    });

    const store = piecesStore(databaseName);
    // This has to come before the keys are listed: the store sweeps when its first call opens the
    // database, and until then both pieces would still be there.
    await expectNoFile(store, path);
    expect(await rawKeys(databaseName, CHUNKS)).toEqual([]);
    expect(await store.createFile(path, new Blob([content]))).toBe(true);
    expect(await textOf(await store.openBlob(path))).toBe(content);
  });

  it.each([
    ['with Web Locks', false],
    ['without Web Locks, as on a plain-http page', true],
  ])(
    'a write going on while another tab starts keeps its pieces through its sweep and lands whole, %s',
    async (_, withoutLocks) => {
      if (withoutLocks) {
        // Saved before the delete, or afterEach would have nothing to put back and later tests
        // would run without locks.
        hidden = Object.getOwnPropertyDescriptor(Navigator.prototype, 'locks');
        delete (Navigator.prototype as { locks?: unknown }).locks;
      }
      const databaseName = freshName('two-tabs');
      const store = piecesStore(databaseName);
      const stalled = stalledBody(content);
      const writing = store.writeFile(path, stalled.body);
      await stalled.reached;
      const otherTab = piecesStore(databaseName);
      await expectNoFile(otherTab, path); // opened, and so swept
      // Had the second store swept either piece, the resumed write would count fewer than three
      // and reject instead of landing.
      expect(await rawKeys(databaseName, CHUNKS)).toHaveLength(2);

      stalled.resume();
      await writing;
      expect(await textOf(await otherTab.openBlob(path))).toBe(content);
    },
  );

  it('a write whose pieces went missing fails rather than land damaged', async () => {
    const databaseName = freshName('lost');
    const store = piecesStore(databaseName);
    const stalled = stalledBody(content);
    const writing = store.writeFile(path, stalled.body);
    await stalled.reached;
    // As a tab of an earlier build, which swept without asking, would.
    const database = await requestResult(indexedDB.open(databaseName));
    const clear = database.transaction(CHUNKS, 'readwrite');
    // The resumed write still adds its third piece, so it counts 1 where its record says 3,
    // removes that piece and throws.
    clear.objectStore(CHUNKS).clear();
    await transactionDone(clear);
    database.close();

    stalled.resume();
    await expect(writing).rejects.toThrow(/pieces/);
    await expectNoFile(store, path);
    expect(await rawKeys(databaseName, CHUNKS)).toEqual([]);
  });

  it('reads files kept in pieces by earlier versions, and sweeps the ones they left half-written', async () => {
    const databaseName = freshName('earlier');
    // The layout earlier versions wrote: pieces under [path, index], the record claimed as empty
    // before the first piece and completed after the last.
    const open = indexedDB.open(databaseName, 1);
    // Version 1 is the one the store asks for, so its own upgrade step will not run on this
    // database and both object stores have to be made here.
    open.onupgradeneeded = () => {
      open.result.createObjectStore(FILES);
      open.result.createObjectStore(CHUNKS);
    };
    const database = await requestResult(open);
    const seed = database.transaction([FILES, CHUNKS], 'readwrite');
    const [files, chunks] = [seed.objectStore(FILES), seed.objectStore(CHUNKS)];
    // Four cases follow: whole.mp4 has the two pieces its record counts, empty.mp4 a record of no
    // pieces, half.mp4 such a record with a piece under it, and gone.mp4 a piece with no record.
    files.put({ size: 6, chunks: 2 }, '/tmp/whole.mp4');
    chunks.put(new TextEncoder().encode('whol').buffer, ['/tmp/whole.mp4', 0]);
    chunks.put(new TextEncoder().encode('e!').buffer, ['/tmp/whole.mp4', 1]);
    files.put({ size: 0, chunks: 0 }, '/tmp/empty.mp4');
    files.put({ size: 0, chunks: 0 }, '/tmp/half.mp4');
    chunks.put(new TextEncoder().encode('half').buffer, ['/tmp/half.mp4', 0]);
    chunks.put(new TextEncoder().encode('lost').buffer, ['/tmp/gone.mp4', 0]);
    await transactionDone(seed);
    database.close();

    const store = piecesStore(databaseName);
    expect(await textOf(await store.openBlob('/tmp/whole.mp4'))).toBe('whole!');
    expect(await new Response(await store.openStream('/tmp/whole.mp4')).text()).toBe('whole!');
    expect(await store.size('/tmp/empty.mp4')).toBe(0);
    await expectNoFile(store, '/tmp/half.mp4');
    // Indexes 0 and 1 are below the count of 2, so whole.mp4 keeps its pieces. For half.mp4 index
    // 0 is not below 0, so piece and record both go. The sweep goes by pieces, so empty.mp4,
    // having none, is not touched.
    expect(await rawKeys(databaseName, CHUNKS)).toEqual([
      ['/tmp/whole.mp4', 0],
      ['/tmp/whole.mp4', 1],
    ]);
    // The old record names no write, so its pieces are deleted by the range [path, 0] to [path,
    // Infinity]. The new piece has a text in second place, which IndexedDB sorts after numbers,
    // and so lies outside that range.
    await store.writeFile('/tmp/whole.mp4', new Blob(['new']));
    expect(await textOf(await store.openBlob('/tmp/whole.mp4'))).toBe('new');
    expect(await rawKeys(databaseName, CHUNKS)).toHaveLength(1);
  });
});

describe('a lost connection to the database', () => {
  it('is opened again on the next use after the browser closed it', async () => {
    const databaseName = freshName('closed');
    const store = indexedDbFileStore({ databaseName });
    // Makes the store open its connection and keep it, so that there is one to lose.
    await store.writeFile(path, new Blob(['before']));
    // A connection of our own, closed together with the store's, tells when the browser has done it.
    const watcher = await requestResult(indexedDB.open(databaseName));
    const closed = new Promise((resolve) => (watcher.onclose = resolve));
    // What clearing the site's data does: the browser closes every connection and drops the data.
    await cdp().send('IndexedDB.deleteDatabase', { securityOrigin: location.origin, databaseName });
    await closed;
    // The watcher may hear of the closing before the store does; one more turn of the event loop
    // lets the store's own handler drop its connection.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(await store.exists(path)).toBe(false);
    await store.writeFile(path, new Blob(['after']));
    expect(await textOf(await store.openBlob(path))).toBe('after');
  });

  it('is tried again on the next use after opening it failed', async () => {
    const databaseName = freshName('refused');
    // A database of a later version than this build knows cannot be opened.
    (await requestResult(indexedDB.open(databaseName, 99))).close();
    const store = indexedDbFileStore({ databaseName });
    // The failed opening must also be forgotten: a kept rejected promise would give the same
    // VersionError to every later call.
    await expect(store.exists(path)).rejects.toMatchObject({ name: 'VersionError' });

    // No connection stands in the way of the deletion, as the one at version 99 was closed and the
    // store never got one. The same store object then has to recover.
    await requestResult(indexedDB.deleteDatabase(databaseName));
    expect(await store.exists(path)).toBe(false);
    await store.writeFile(path, new Blob(['ok']));
    expect(await textOf(await store.openBlob(path))).toBe('ok');
  });
});
