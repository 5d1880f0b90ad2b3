import { writeResultFile } from '../platform/files/resultFile';
import { MultipartRequest } from '../platform/http/multipartRequest';
import { UploadSourceError } from '../platform/http/errors';
import type { HttpResponse } from '../platform/http/transport';
import { debugLog, reportUnhandled } from '../platform/log';
import { getDirectoryLookup, getFileStore } from '../platform/services';
import { PageState } from '../platform/ui';
import { serverBaseAddress } from './config';
import { saveVideo } from './historyRecords';

export interface LumoraResultPageProps {
  title: string;
  videoPath: string;
  imagePath: string;
}

/** How an edit request ended, for a caller that must stop waiting whatever the end. */
export type EditOutcome =
  | { kind: 'result'; path: string }
  | { kind: 'status'; status: number }
  | { kind: 'network'; error: unknown }
  | { kind: 'local-file'; error: unknown };

export class _LumoraResultPageState extends PageState<LumoraResultPageProps> {
  /**
   * Records the result file in the history, whether or not this page is still on screen. Nobody
   * needs to wait for it; a failure rejects and reaches the console unhandled.
   */
  _saveVideo(file: string): Promise<void> {
    return saveVideo(file);
  }

  /**
   * Sends the video and the image to the editing server and completes once the request is handed
   * over; the answer is handled when it comes. `onResult` gets the result file after a 200 answer
   * has been written in full. `onEnded` hears how the request ended in every case; failures also
   * reach the console as unhandled errors, and a status other than 200 is only logged.
   */
  async uploadFileToServer(
    videoPath: string,
    imagePath: string,
    onResult: (resultFile: string) => void,
    onEnded?: (outcome: EditOutcome) => void,
  ): Promise<void> {
    const end = (outcome: EditOutcome) => {
      if ('error' in outcome) reportUnhandled(outcome.error);
      onEnded?.(outcome);
    };
    let endpoint: URL;
    try {
      // Joined as they are: the base address's "/" and the endpoint's own make a target of "//".
      endpoint = new URL(serverBaseAddress + '/edit_video');
    } catch (error) {
      end({ kind: 'network', error });
      return;
    }
    const request = new MultipartRequest('POST', endpoint);
    request.headers.push(['Connection', 'Keep-Alive'], ['Keep-Alive', 'timeout=5, max=1000']);
    try {
      // The video's part is prepared, and so placed, before the image's.
      await request.addFile('video', videoPath, 'application/mp4');
      await request.addFile('image', imagePath, 'application/jpg');
    } catch (error) {
      end({ kind: 'local-file', error });
      return;
    }
    void handleAnswer(request.send()).then((outcome) => {
      // onEnded hears the end even when the handler throws; the handler's error goes on unhandled.
      try {
        if (outcome.kind === 'result') onResult(outcome.path);
      } finally {
        end(outcome);
      }
    });
  }
}

/** The answer's handling: the status line, and for a 200 the result file, its path and its size. */
async function handleAnswer(sent: Promise<HttpResponse>): Promise<EditOutcome> {
  let response: HttpResponse;
  try {
    response = await sent;
  } catch (error) {
    return { kind: error instanceof UploadSourceError ? 'local-file' : 'network', error };
  }
  debugLog(String(response.status));
  if (response.status !== 200) {
    response.discard();
    return { kind: 'status', status: response.status };
  }
  const store = getFileStore();
  let directory: string | null;
  try {
    directory = await getDirectoryLookup().getTemporaryPath();
    if (directory === null) throw new Error('Unable to get temporary directory');
  } catch (error) {
    response.discard();
    return { kind: 'local-file', error };
  }
  // The clock is read once, as soon as the directory is known and before the body arrives.
  const now = Date.now();
  let body: Blob;
  try {
    body = await response.body();
  } catch (error) {
    return { kind: 'network', error };
  }
  try {
    const path = await writeResultFile(store, directory, now, body);
    const size = await store.size(path);
    debugLog(path);
    debugLog(String(size));
    return { kind: 'result', path };
  } catch (error) {
    return { kind: 'local-file', error };
  }
}
