/*
 * Sends one edit through the whole road in a browser: sample files are written to the app's file
 * store, the result page's state uploads them to a running editing server, and the returned file
 * is loaded into a video element. The same run is made with and without an invitation key, to
 * check that the key travels in the request header and stays out of the console. Server address
 * and samples are provided from outside the test through Vitest's inject.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { getFileStore } from '../../platform/services';
import { keepInvitation } from '../invitation/invitation';
import { _LumoraResultPageState } from './lumoraResultPage';

// The app's own request, from files in its own store, against the real editing server.
vi.mock('../config', async () => {
  // The factory runs ahead of the file's own imports, so it fetches inject for itself.
  const { inject } = await import('vitest');
  // The server's road alone: an edit on the device is deviceEdit.test.ts's (e2e).
  return {
    serverBaseAddress: inject('editingServerBase'),
    deviceEditMode: 'never',
    uploadShrinkMode: 'never',
  };
});

/** Every argument of the calls as the console would print it, errors with their stacks. */
const printed = (calls: unknown[][]) =>
  calls
    .flat()
    .map((arg) => (arg instanceof Error ? `${arg.stack} ${String(arg.cause)}` : JSON.stringify(arg)))
    .join('\n');

/**
 * atob returns one character per byte, so each character code is the byte's value.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

afterEach(() => vi.restoreAllMocks());

interface Playable {
  width: number;
  height: number;
  duration: number;
}

/**
 * Settles once the first frame is decoded, which asks more of the file than a readable header. The
 * object URL is revoked on success and on failure alike.
 */
async function metadataOf(blob: Blob): Promise<Playable> {
  const video = document.createElement('video');
  video.muted = true;
  video.src = URL.createObjectURL(blob);
  try {
    return await new Promise<Playable>((resolve, reject) => {
      video.onloadeddata = () =>
        resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration });
      video.onerror = () => reject(new Error(`Chromium cannot play it: ${video.error?.message}`));
    });
  } finally {
    URL.revokeObjectURL(video.src);
  }
}

// As an invitation link carries it: 32 characters of base64url.
const KEY = 'kY3-vQ9_TzL0mWbX4aR7sNcE2uH6jPdG';

beforeEach(() => {
  localStorage.clear();
  KeyValueStore.resetForTests();
});

describe('an edit from the app to the editing server', () => {
  it.each([
    ['', null],
    [', with an invitation held, which no line of the console shows', KEY],
  ])(
    'comes back as a result file that the browser plays, logged as status, path and size%s',
    async (_case, key) => {
      if (key) await keepInvitation(key);
      // `log` is kept apart because its lines are compared exactly; the other levels are only
      // searched for the key.
      const [log, ...others] = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
        vi.spyOn(console, level),
      );
      // The spy passes calls through, so the request still goes out with its headers.
      const headers = vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader');
      const store = getFileStore();
      await store.writeFile('/gallery/clip.mp4', fromBase64(inject('sampleClip')));
      await store.writeFile('/gallery/picture.png', fromBase64(inject('samplePicture')));

      const state = new _LumoraResultPageState({
        title: 'Lumora',
        videoPath: '/gallery/clip.mp4',
        imagePath: '/gallery/picture.png',
      });
      // Resolved by the result handler alone: an edit that ends without a result leaves this
      // pending until the test times out.
      const resultFile = await new Promise<string>((resolve) => {
        void state.uploadFileToServer('/gallery/clip.mp4', '/gallery/picture.png', resolve);
      });

      expect(resultFile).toMatch(/^\/tmp\/\d{13}\.mp4$/);
      const size = await store.size(resultFile);
      expect(log.mock.calls.map(([line]) => line)).toEqual(['200', resultFile, String(size)]);
      // Without a key the header must be absent, not sent empty.
      expect(headers.mock.calls.filter(([name]) => name === 'authorization')).toEqual(
        key ? [['authorization', `Bearer ${key}`]] : [],
      );
      for (const level of [log, ...others]) expect(printed(level.mock.calls)).not.toContain(KEY);
      const played = await metadataOf(await store.openBlob(resultFile));
      expect(played).toMatchObject({ width: 160, height: 90 });
      // With 0 digits the tolerance is half a second: 1.04 passes, 1.6 does not.
      expect(played.duration).toBeCloseTo(1, 0);
    },
  );
});
