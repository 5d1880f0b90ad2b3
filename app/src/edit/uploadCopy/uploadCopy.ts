import { debugLog } from '../../../platform/log';
import { startModuleWorker } from '../../../platform/workers';
import { worthOpening } from './copyRule';
import type { UploadCopyMessage, UploadCopyRequest } from './messages';
import { uplinkEstimate } from './uplink';
import workerAddress from './uploadCopy.worker.ts?worker&url';

/**
 * A copy's worker that has said nothing for this long is taken to hang (an encoder that never
 * gives its next frame): the clip is sent as it is. A 4K frame takes tens of milliseconds.
 */
export const COPY_SILENCE_MS = 10_000;

export interface UploadCopy {
  file: Blob;
  /** The part of the whole send that making the copy took, for the progress shown. */
  share: number;
}

/**
 * A smaller copy of `video` to send in its place, or null where the clip is to be sent as it is:
 * where a copy would not pay (see copyRule.ts), cannot be made on this device, or fails or hangs
 * while it is made. It never rejects. `onProgress` hears the share of the whole send done.
 */
export function makeUploadCopy(video: Blob, onProgress: (share: number) => void): Promise<UploadCopy | null> {
  const uplink = uplinkEstimate();
  if (!worthOpening(video.size, uplink)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = startModuleWorker(workerAddress);
    } catch (error) {
      debugLog(`Sending the original: ${String(error)}`);
      return resolve(null);
    }
    let share = 0;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const end = (copy: UploadCopy | null, line: string) => {
      clearTimeout(silence);
      worker.terminate();
      debugLog(line);
      resolve(copy);
    };
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => end(null, 'Sending the original: the copy stopped moving'), COPY_SILENCE_MS);
    };
    worker.onmessage = ({ data }: MessageEvent<UploadCopyMessage>) => {
      heard();
      switch (data.kind) {
        case 'started':
          share = data.share;
          debugLog(data.line);
          return;
        case 'progress':
          onProgress(share * data.done);
          return;
        case 'copy':
          return end({ file: data.file, share }, data.line);
        case 'original':
          return end(null, `Sending the original: ${data.line}`);
      }
    };
    worker.onerror = (event) => end(null, `Sending the original: ${event.message || 'the copy failed'}`);
    heard();
    const request: UploadCopyRequest = { video, uplink };
    worker.postMessage(request);
  });
}
