import { fileNameOf } from '../../platform/files/fileStore';
import { UploadSourceError } from '../../platform/http/errors';
import { MultipartRequest } from '../../platform/http/multipartRequest';
import type { HttpResponse } from '../../platform/http/transport';
import { debugLog } from '../../platform/log';
import { getFileStore, getHttpTransport } from '../../platform/services';
import { serverBaseAddress, uploadShrinkMode } from '../config';
import { heldInvitation } from '../invitation/invitation';
import { keepEditedVideo, resultDirectory, type EditOutcome } from './editedVideo';
import { serverReason } from './editFailure';
import { EDIT_TIME_LIMITS } from './timeLimits';
import { makeUploadCopy } from './uploadCopy/uploadCopy';
import { noteUpload } from './uploadCopy/uplink';

/** The server's edit once its request is out: how its answer ends; or how it ended unsent. */
export type SentEdit = { answer: Promise<EditOutcome> } | { unsent: EditOutcome };

/**
 * Sends the video and the image to the editing server, and completes once the request is handed
 * over. `onUploadProgress` hears how much of the request's body has gone out.
 */
export async function sendToServer(
  videoPath: string,
  imagePath: string,
  onUploadProgress?: (sent: number, total: number) => void,
): Promise<SentEdit> {
  let endpoint: URL;
  try {
    // Joined as they are: the base address's "/" and the endpoint's own make a target of "//".
    endpoint = new URL(serverBaseAddress + '/edit_video');
  } catch (error) {
    return { unsent: { kind: 'network', error } };
  }
  const request = new MultipartRequest(
    'POST',
    endpoint,
    getFileStore(),
    getHttpTransport(),
    EDIT_TIME_LIMITS,
  );
  request.headers.push(['Connection', 'Keep-Alive'], ['Keep-Alive', 'timeout=5, max=1000']);
  // Only the server's request carries the key, and only when this phone holds one: without it
  // the request is the same, header for header, as to a server that asks for no invitation.
  const invitation = await heldInvitation();
  if (invitation !== null) request.headers.push(['Authorization', `Bearer ${invitation}`]);
  // Where a copy was made first, its making is the first part of what the bar shows.
  let copyShare = 0;
  // The uplink is timed over the body's second half: the first megabytes go into socket buffers
  // faster than the network takes them (DECISIONS.md).
  let half: { sent: number; at: number } | null = null;
  request.onUploadProgress = (sent, total) => {
    if (!half && sent >= total / 2) half = { sent, at: performance.now() };
    if (sent >= total && half) noteUpload(total - half.sent, performance.now() - half.at);
    onUploadProgress?.(sent >= total ? total : copyShare * total + (1 - copyShare) * sent, total);
  };
  try {
    // The video's part is prepared, and so placed, before the image's.
    copyShare = await addVideo(request, videoPath, onUploadProgress);
    await request.addFile('image', imagePath, 'application/jpg');
  } catch (error) {
    return { unsent: { kind: 'local-file', error } };
  }
  return { answer: handleAnswer(request.send(), invitation !== null) };
}

/**
 * The video's part: the chosen clip, or, where it is much larger than the edit needs, a smaller
 * copy of it made on this device, under the clip's own file name (see uploadCopy/copyRule.ts).
 * Answers the share of the progress bar the copy took. A missing clip rejects as `addFile` does.
 */
async function addVideo(
  request: MultipartRequest,
  videoPath: string,
  onProgress?: (sent: number, total: number) => void,
): Promise<number> {
  if (uploadShrinkMode === 'never') {
    await request.addFile('video', videoPath, 'application/mp4');
    return 0;
  }
  const clip = await getFileStore().openBlob(videoPath);
  const copy = await makeUploadCopy(clip, (share) => onProgress?.(share * 1000, 1000));
  request.addContent('video', fileNameOf(videoPath), 'application/mp4', copy?.file ?? clip);
  return copy?.share ?? 0;
}

/**
 * The answer's handling: the status line, and for a 200 the result file, its path and its size.
 * `invited`: the request carried this phone's invitation key.
 */
async function handleAnswer(sent: Promise<HttpResponse>, invited: boolean): Promise<EditOutcome> {
  let response: HttpResponse;
  try {
    response = await sent;
  } catch (error) {
    return { kind: error instanceof UploadSourceError ? 'local-file' : 'network', error };
  }
  debugLog(String(response.status));
  if (response.status !== 200) {
    // Only what the page needs to say why: a short reason the server gave, and when to try again.
    const retryAfter = response.header('retry-after') ?? undefined;
    const reason = await serverReason(response);
    return { kind: 'status', status: response.status, retryAfter, reason, invited };
  }
  let directory: string;
  try {
    directory = await resultDirectory();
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
  return keepEditedVideo(directory, now, body);
}
