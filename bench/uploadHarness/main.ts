// The page side of bench/upload.ts: fills the file store and uploads from it with the app's own code.
import { indexedDbFileStore } from '../../app/platform/files/indexedDbFileStore';
import { MultipartRequest } from '../../app/platform/http/multipartRequest';
import { xhrTransport } from '../../app/platform/http/xhrTransport';
import { EDIT_TIME_LIMITS } from '../../app/src/edit/timeLimits';
import { patternMiB } from './pattern';

export type StoreMode = 'blobs' | 'pieces';

export interface UploadRun {
  status: number;
  bytes: number;
  ms: number;
  progressEvents: number;
}

const stores = {
  blobs: indexedDbFileStore({ databaseName: 'bench-blobs', storeBlobs: true }),
  pieces: indexedDbFileStore({ databaseName: 'bench-pieces', storeBlobs: false }),
};

async function prepare(mode: StoreMode, megabytes: number): Promise<void> {
  const chunk = patternMiB();
  // One MiB in the script, repeated inside the Blob: the video itself never sits in the heap.
  const video = new Blob(Array.from({ length: megabytes }, () => chunk));
  await stores[mode].writeFile('/tmp/bench.mp4', video);
  await stores[mode].writeFile('/tmp/bench.jpg', chunk.slice(0, 100_000));
}

async function upload(mode: StoreMode, url: string): Promise<UploadRun> {
  const request = new MultipartRequest('POST', new URL(url), stores[mode], xhrTransport, EDIT_TIME_LIMITS);
  let progressEvents = 0;
  request.onUploadProgress = () => progressEvents++;
  await request.addFile('video', '/tmp/bench.mp4', 'application/mp4');
  await request.addFile('image', '/tmp/bench.jpg', 'application/jpg');
  const start = performance.now();
  const response = await request.send();
  await response.body();
  return {
    status: response.status,
    bytes: request.contentLength,
    ms: performance.now() - start,
    progressEvents,
  };
}

/**
 * The physical baseline: the same stored files sent by a bare XMLHttpRequest with the browser's own
 * multipart body, from the same page. It listens for upload progress as ours does, so both pay the
 * same cross-origin preflight.
 */
async function bareUpload(mode: StoreMode, url: string): Promise<UploadRun> {
  const store = stores[mode];
  const form = new FormData();
  form.append('video', await store.openBlob('/tmp/bench.mp4'), 'bench.mp4');
  form.append('image', await store.openBlob('/tmp/bench.jpg'), 'bench.jpg');
  let progressEvents = 0;
  const start = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.onprogress = () => progressEvents++;
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => reject(new Error('the bare upload failed'));
    xhr.send(form);
  });
  // The body's length is the browser's; the benchmark reads it from what the server received.
  return { status, bytes: 0, ms: performance.now() - start, progressEvents };
}

declare global {
  interface Window {
    bench: { prepare: typeof prepare; upload: typeof upload; bareUpload: typeof bareUpload };
  }
}

window.bench = { prepare, upload, bareUpload };
