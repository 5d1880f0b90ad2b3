import { describe, expect, it } from 'vitest';
import { look } from '../../../test/look';
import { storeFixture } from '../../../test/media';
import type { MediaFixture } from '../../../test/media.globalSetup';
import { startDeviceEdit } from './deviceEdit';
import { DeviceEditError, type DeviceEditFailureReason } from './messages';

// The edit on the device, worker and all, on clips of still colours: which part of a clip the
// result shows is read from its pixels.

async function edit(video: MediaFixture) {
  const progress: Array<[number, number]> = [];
  const edit = startDeviceEdit(await storeFixture(video), await storeFixture('picture.png'), (done, total) =>
    progress.push([done, total]),
  );
  return { result: edit.result, progress };
}

/** The types of a file's top-level boxes, in order. */
async function topLevel(file: Blob): Promise<string[]> {
  const types: string[] = [];
  for (let at = 0; at < file.size;) {
    const head = new DataView(await file.slice(at, at + 8).arrayBuffer());
    types.push(new TextDecoder().decode(head.buffer.slice(4, 8)));
    at += head.getUint32(0);
  }
  return types;
}

describe('a clip trimmed by its edit lists', () => {
  it('is edited as long as it plays, from where it starts: the cut-away media stays out', async () => {
    const { result, progress } = await edit('trimmed.mp4');
    const file = await result;
    const made = await look(file, [2, 5, 9.8]);
    expect(made.seconds).toBeGreaterThan(9.8);
    expect(made.seconds).toBeLessThan(10.3);
    expect(made.colours).toEqual(['green', 'green', 'green']);
    // Counted against the 10 s it plays at 10 fps, not its 90 s of media.
    expect(progress.at(-1)).toEqual([100, 100]);
    // Written out as it was made, yet with its header first, as the server's: a player can start
    // it before it has all of it.
    expect(await topLevel(file)).toEqual(['ftyp', 'moov', 'free', 'mdat']);
  });
});

describe('a clip of two pictures', () => {
  it('is edited from the first, as the server takes it, not from the one flagged as shown', async () => {
    const made = await look(await (await edit('two-pictures.mp4')).result, [1, 1.8]);
    expect(made.colours).toEqual(['red', 'red']);
  });
});

describe('a clip past what the device edits, or cut as it cannot follow, is refused before anything is decoded', () => {
  it.each<[MediaFixture, DeviceEditFailureReason]>([
    ['over-long.mp4', 'too-long'],
    ['over-large.mp4', 'too-large'],
    // The media library would round it to a quarter turn; the server refuses it.
    ['turned-45.mp4', 'turned'],
    // The server plays both cuts in turn; the library would play the first and the media after it.
    ['cuts.mp4', 'cuts'],
    ['paused-cuts.mp4', 'cuts'],
  ])('%s: %s', async (video, reason) => {
    const { result, progress } = await edit(video);
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceEditError);
    expect((error as DeviceEditError).reason).toBe(reason);
    expect(progress).toEqual([]);
  });
});
