/*
 * Registers Vitest cases that read a path back through several operations, so existence, size,
 * Blob and stream have to agree. Each case asks the factory for its store, and distinct file names
 * keep cases apart even if those stores share storage. Content is compared as decoded text, with
 * streams first collected into a Blob.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, type FileStore } from '../platform/files/fileStore';

const bytes = (text: string) => new TextEncoder().encode(text);
const textOf = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

async function streamText(stream: ReadableStream<Uint8Array>): Promise<string> {
  return textOf(await new Response(stream).blob());
}

/**
 * What every file store must do, run against each implementation. `pathOf` turns a bare name into
 * a media path of that store; every case uses names of its own.
 */
export function fileStoreContract(
  name: string,
  makeStore: () => FileStore,
  pathOf: (name: string) => string,
) {
  describe(`${name} file store`, () => {
    it('treats a missing file as missing in every operation', async () => {
      const store = makeStore();
      const path = pathOf('missing.mp4');
      expect(await store.exists(path)).toBe(false);
      await expect(store.size(path)).rejects.toBeInstanceOf(FileNotFoundError);
      await expect(store.openBlob(path)).rejects.toBeInstanceOf(FileNotFoundError);
      // The promise itself must reject; handing out a stream that fails on its first read does not
      // pass.
      await expect(store.openStream(path)).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it.each([
      ['bytes', (text: string) => bytes(text)],
      ['a Blob', (text: string) => new Blob([text])],
    ])('gives back what was written from %s, as a Blob and as a stream', async (kind, data) => {
      const store = makeStore();
      // Both rows run this body, so the kind keeps their paths apart: 'a Blob' gives
      // round-trip-aBlob.mp4.
      const path = pathOf(`round-trip-${kind.replace(/\W/g, '')}.mp4`);
      const content = 'a longer file that spans several pieces: 0123456789';
      await store.writeFile(path, data(content));
      expect(await store.exists(path)).toBe(true);
      // Characters equal bytes here because the content is ASCII.
      expect(await store.size(path)).toBe(content.length);
      expect(await textOf(await store.openBlob(path))).toBe(content);
      expect(await streamText(await store.openStream(path))).toBe(content);
    });

    it('empties a file it writes again, and keeps an empty file as a file', async () => {
      const store = makeStore();
      const path = pathOf('rewritten.mp4');
      await store.writeFile(path, bytes('the first, long content of this file'));
      // Shorter than the first text, so a write that failed to truncate would leave an old tail
      // and a size above 5.
      await store.writeFile(path, bytes('short'));
      expect(await store.size(path)).toBe(5);
      expect(await streamText(await store.openStream(path))).toBe('short');
      await store.writeFile(path, new Uint8Array(0));
      expect(await store.exists(path)).toBe(true);
      expect(await store.size(path)).toBe(0);
      expect((await store.openBlob(path)).size).toBe(0);
    });

    it('creates a file only where there is none, one winner among racing writers', async () => {
      const store = makeStore();
      const path = pathOf('created.mp4');
      // All three calls start before any is awaited, so they compete for one path.
      const won = await Promise.all(
        ['first', 'second', 'third'].map((text) => store.createFile(path, bytes(text))),
      );
      expect(won.filter(Boolean)).toHaveLength(1);
      // Promise.all keeps call order: [false, true, false] picks 'second'.
      const winner = ['first', 'second', 'third'][won.indexOf(true)];
      expect(await store.createFile(path, bytes('late'))).toBe(false);
      // Neither the losing racers nor the late call may change the winner's content.
      expect(await textOf(await store.openBlob(path))).toBe(winner);
    });
  });
}
