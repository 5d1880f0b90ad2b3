import { getFileStore } from '../../../platform/services';
import { debugLog } from '../../../platform/log';
import { startModuleWorker } from '../../../platform/workers';
import workerAddress from './deviceEdit.worker.ts?worker&url';
import { DeviceEditError, type DeviceEditMessage, type DeviceEditRequest } from './messages';

export interface DeviceEdit {
  /** The edited MP4; rejects with a DeviceEditError. Never settles once cancelled. */
  readonly result: Promise<Blob>;
  /** Stops the edit at once and frees its decoder and encoder with the worker that held them. */
  cancel(): void;
}

/**
 * Edits the stored video and image on this device, in a worker of its own. `onProgress` hears
 * how many of the video's frames are done.
 */
export function startDeviceEdit(
  videoPath: string,
  imagePath: string,
  onProgress: (done: number, total: number) => void,
): DeviceEdit {
  let worker: Worker | null = null;
  let cancelled = false;
  const result = (async () => {
    const store = getFileStore();
    const request: DeviceEditRequest = {
      video: await store.openBlob(videoPath),
      image: await store.openBlob(imagePath),
    };
    if (cancelled) return new Promise<never>(() => {});
    worker = startModuleWorker(workerAddress);
    const running = worker;
    return new Promise<Blob>((resolve, reject) => {
      running.onmessage = ({ data }: MessageEvent<DeviceEditMessage>) => {
        switch (data.kind) {
          case 'progress':
            onProgress(data.done, data.total);
            return;
          case 'log':
            debugLog(data.line);
            return;
          case 'result':
            running.terminate();
            resolve(data.file);
            return;
          case 'failure':
            running.terminate();
            reject(new DeviceEditError(data.reason, data.message));
        }
      };
      running.onerror = (event) => {
        running.terminate();
        reject(new DeviceEditError('failed', event.message || 'The device-edit worker failed'));
      };
      // The Blobs go by reference: the files are not copied into the worker's memory.
      running.postMessage(request);
    });
  })();
  return {
    result,
    cancel() {
      cancelled = true;
      worker?.terminate();
    },
  };
}
