/*
 * Sends a sample clip and picture through the result page's upload code to a running editing
 * server, then checks the file that comes back. The bytes travel from injected base64 text into
 * the app's file store, out through the upload, and back into the store under a new path. That
 * path reaches the test through a callback and is then used to read the size and to play the
 * result.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { getFileStore } from '../platform/services';
import { _LumoraResultPageState } from './lumoraResultPage';

// The app's own request, from files in its own store, against the real editing server.
vi.mock('./config', async () => {
  // The factory is hoisted above the file's imports, so it imports `inject` for itself.
  const { inject } = await import('vitest');
  // The server's road alone: an edit on the device is deviceEdit.test.ts's (e2e).
  return {
    serverBaseAddress: inject('editingServerBase'),
    deviceEditMode: 'never',
    uploadShrinkMode: 'never',
  };
});

/**
 * `atob` yields one character per byte, so each character code is the byte's value.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

afterEach(() => vi.restoreAllMocks());

interface Playable {
  width: number;
  height: number;
  duration: number;
}

/**
 * Waits for the first decoded frame, so a file with a readable header but undecodable video does
 * not pass.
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

describe('an edit from the app to the editing server', () => {
  it('comes back as a result file that the browser plays, logged as status, path and size', async () => {
    const store = getFileStore();
    await store.writeFile('/gallery/clip.mp4', fromBase64(inject('sampleClip')));
    await store.writeFile('/gallery/picture.png', fromBase64(inject('samplePicture')));
    // A spy without a replacement still prints, and records the lines.
    const log = vi.spyOn(console, 'log');

    const state = new _LumoraResultPageState({
      title: 'Lumora',
      videoPath: '/gallery/clip.mp4',
      imagePath: '/gallery/picture.png',
    });
    // The callback settles this promise; the upload's own promise is dropped.
    const resultFile = await new Promise<string>((resolve) => {
      void state.uploadFileToServer('/gallery/clip.mp4', '/gallery/picture.png', resolve);
    });

    expect(resultFile).toMatch(/^\/tmp\/\d{13}\.mp4$/);
    const size = await store.size(resultFile);
    expect(log.mock.calls.map(([line]) => line)).toEqual(['200', resultFile, String(size)]);
    const played = await metadataOf(await store.openBlob(resultFile));
    expect(played).toMatchObject({ width: 160, height: 90 });
    // Zero decimal places means within half a second of 1.
    expect(played.duration).toBeCloseTo(1, 0);
  });
});
