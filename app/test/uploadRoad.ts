// The clip's road to the real editing server, as the upload-copy browser tests take it: the
// request that went out is kept, and the result is played back.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import {
  clearRegisteredServices,
  getFileStore,
  getHttpTransport,
  registerHttpTransport,
} from '../platform/services';
import type { TransportRequest } from '../platform/http/transport';
import { _LumoraResultPageState } from '../src/result/lumoraResultPage';
import { noteUpload } from '../src/edit/uploadCopy/uplink';
import { fixtureBytes, storeFixture } from './media';
import type { MediaFixture } from './media.globalSetup';

let sent: TransportRequest[];

/** Keeps each request, over a weak uplink as the copy's rule sees it; call once per test file. */
export function recordRequests(): void {
  beforeEach(() => {
    sent = [];
    const runtime = getHttpTransport();
    registerHttpTransport({
      send(request) {
        sent.push(request);
        return runtime.send(request);
      },
    });
    // As if the last upload had gone at 0.8 Mbit/s, a phone's weak uplink: then a clip of 2.6 MB
    // is worth copying, and the tests need no 4K clip.
    noteUpload(1 << 20, 10_000);
  });
  afterEach(() => {
    clearRegisteredServices();
    vi.restoreAllMocks();
  });
}

interface Shown {
  width: number;
  height: number;
  duration: number;
}

async function shownOf(blob: Blob): Promise<Shown> {
  const video = document.createElement('video');
  video.muted = true;
  video.src = URL.createObjectURL(blob);
  try {
    return await new Promise<Shown>((resolve, reject) => {
      video.onloadeddata = () =>
        resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration });
      video.onerror = () => reject(new Error(`the result does not play: ${video.error?.message}`));
    });
  } finally {
    URL.revokeObjectURL(video.src);
  }
}

/** The video part's header block and its size, read back from the body that went out. */
async function videoPart(request: TransportRequest): Promise<{ head: string; size: number }> {
  const body = request.body!;
  const text = new TextDecoder('latin1').decode(await body.arrayBuffer());
  const boundary = text.slice(2, text.indexOf('\r\n'));
  const start = text.indexOf('\r\n\r\n') + 4;
  const end = text.indexOf(`\r\n--${boundary}`, start);
  return { head: text.slice(0, start), size: end - start };
}

/** Edits a stored fixture with picture.png; answers the video part sent, the result and how it shows. */
export async function edit(fixture: MediaFixture) {
  const videoPath = await storeFixture(fixture);
  const imagePath = await storeFixture('picture.png');
  const log = vi.spyOn(console, 'log');
  const state = new _LumoraResultPageState({ title: 'Lumora', videoPath, imagePath });
  const resultFile = await new Promise<string>((resolve, reject) => {
    void state.uploadFileToServer(videoPath, imagePath, resolve, (outcome) => {
      if (outcome.kind !== 'result') reject(new Error(`the edit ended: ${outcome.kind}`));
    });
  });
  expect(sent).toHaveLength(1);
  const part = await videoPart(sent[0]);
  const result = await getFileStore().openBlob(resultFile);
  return {
    part,
    clipSize: fixtureBytes(fixture).length,
    result,
    shown: await shownOf(result),
    lines: log.mock.calls.map(([line]) => String(line)),
  };
}
