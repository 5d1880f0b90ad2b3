import { useId } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { MultipartRequest } from '../platform/http/multipartRequest';
import { HttpBlockedByPolicyError, UploadSourceError } from '../platform/http/errors';
import type { HttpResponse } from '../platform/http/transport';
import { debugLog, reportUnhandled } from '../platform/log';
import type { PlayerHandle } from '../platform/player';
import { PageState, Scaffold, usePageState } from '../platform/ui';
import { fileNameOf } from '../platform/files/fileStore';
import { getFileStore } from '../platform/services';
import { deviceEditMode, serverBaseAddress, uploadShrinkMode } from './config';
import { editOnDevice } from './deviceEdit/editOnDevice';
import { keepEditedVideo, resultDirectory, type EditOutcome } from './editedVideo';
import { saveVideo } from './historyRecords';
import { heldInvitation } from './invitation';
import { failureLine, networkOutcome, policyLogLine, serverReason, serverUnreachable } from './editFailure';
import { setVideoController } from './videoController';
import { VideoItems } from './video_items';
import { makeUploadCopy } from './uploadCopy/uploadCopy';
import { noteUpload } from './uploadCopy/uplink';

export interface LumoraResultPageProps {
  title: string;
  videoPath: string;
  imagePath: string;
}

export type { EditOutcome };

export class _LumoraResultPageState extends PageState<LumoraResultPageProps> {
  /** The handle for the result file: set once, when the result has come. */
  _controller: PlayerHandle | null = null;
  /** The share of the request's body sent, 0 to 1, while it goes out; null once it is all out. */
  _uploadProgress: number | null = 0;
  /** The share of the video's frames edited on this device, 0 to 1, while it edits; else null. */
  _deviceProgress: number | null = null;
  /** Why no result will come, once the request has ended without one. */
  _failure: string | null = null;

  override initState(): void {
    const { videoPath, imagePath } = this.widget;
    // Started once per page, before its first drawing, and not waited for.
    void this.uploadFileToServer(
      videoPath,
      imagePath,
      (resultFile) => this._onResult(resultFile),
      (outcome) => this._onEnded(outcome),
      (sent, total) => this._onUploadProgress(sent, total),
    );
  }

  /** The result handler: shows the result, then records it, waiting for neither. */
  _onResult(resultFile: string): void {
    this._setVideoController(resultFile);
    void this._saveVideo(resultFile);
  }

  _setVideoController(resultFile: string): void {
    setVideoController(this, resultFile, (handle) => {
      this._controller = handle;
    });
  }

  _onUploadProgress(sent: number, total: number): void {
    if (this._uploadProgress === null) return;
    this.setState(() => {
      this._uploadProgress = sent < total ? sent / total : null;
    });
  }

  _onDeviceProgress(done: number, total: number): void {
    this.setState(() => {
      this._uploadProgress = null;
      this._deviceProgress = total > 0 ? Math.min(1, done / total) : 0;
    });
  }

  _onEnded(outcome: EditOutcome): void {
    if (outcome.kind === 'result') return;
    this.setState(() => {
      this._uploadProgress = null;
      this._deviceProgress = null;
      this._failure = failureLine(outcome);
    });
  }

  override dispose(): void {
    this._controller?.release();
  }

  /**
   * The edit on this device, in place of the server's; its outcome is handled as the server's.
   * Back does not stop it: like the server's, it goes on, and its result is recorded.
   */
  _editOnDevice(videoPath: string, imagePath: string): Promise<EditOutcome> {
    this._onDeviceProgress(0, 0);
    return editOnDevice(
      videoPath,
      imagePath,
      (done, total) => this._onDeviceProgress(done, total),
      () => {},
    );
  }

  /**
   * Records the result file in the history, whether or not this page is still on screen. Nobody
   * needs to wait for it; a failure rejects and reaches the console unhandled.
   */
  _saveVideo(file: string): Promise<void> {
    return saveVideo(file);
  }

  /**
   * Sends the video and the image to the editing server and completes once the request is handed
   * over; the answer is handled when it comes. When no server can be reached, or none is to be
   * asked (see `deviceEditMode`), the edit is made on this device instead. `onResult` gets the
   * result file after a 200 answer, or the device's edit, has been written in full. `onEnded` hears how the request ended in every case; failures also
   * reach the console as unhandled errors, and a status other than 200 is only logged.
   * `onUploadProgress` hears how much of the request's body has gone out.
   */
  async uploadFileToServer(
    videoPath: string,
    imagePath: string,
    onResult: (resultFile: string) => void,
    onEnded?: (outcome: EditOutcome) => void,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<void> {
    const end = (outcome: EditOutcome) => {
      // What the network did to the request is no fault of this code: the page's line says it,
      // and the debug log keeps its detail. Anything else reaches the console unhandled.
      if (outcome.kind === 'network' && networkOutcome(outcome)) {
        const { error } = outcome;
        debugLog(error instanceof HttpBlockedByPolicyError ? policyLogLine(error) : String(error));
      } else if ('error' in outcome) reportUnhandled(outcome.error);
      onEnded?.(outcome);
    };
    const finish = (ended: Promise<EditOutcome>) =>
      void ended.then((outcome) => {
        // onEnded hears the end even when the handler throws; the handler's error goes on unhandled.
        try {
          if (outcome.kind === 'result') onResult(outcome.path);
        } finally {
          end(outcome);
        }
      });
    if (deviceEditMode === 'always') {
      finish(this._editOnDevice(videoPath, imagePath));
      return;
    }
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
    // Only the server's request carries the key, and only when this phone holds one: without it
    // the request is the same, header for header, as to a server that asks for no invitation.
    const invitation = await heldInvitation();
    if (invitation !== null) request.headers.push(['Authorization', `Bearer ${invitation}`]);
    // Where a copy was made first, its making is the first part of what the bar shows.
    let copyShare = 0;
    // The uplink is timed over the body's second half: the first megabytes go into socket buffers
    // (the phone's, a proxy's) faster than the network takes them, and an upload of a few MB timed
    // whole came out at twice its link's rate.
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
      end({ kind: 'local-file', error });
      return;
    }
    finish(
      handleAnswer(request.send(), invitation !== null).then((outcome) => {
        // A server that answered decided, whatever its status (one that asks for an invitation,
        // or says its limit is reached, included); only one never reached is replaced.
        const replaced =
          deviceEditMode === 'fallback' && outcome.kind === 'network' && serverUnreachable(outcome);
        if (!replaced) return outcome;
        debugLog(String(outcome.error));
        return this._editOnDevice(videoPath, imagePath).then((device) =>
          device.kind === 'device' ? { ...device, afterServer: true } : device,
        );
      }),
    );
  }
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

/** The page of one edit: it sends the files, waits for the edited video, then plays it. */
export function LumoraResultPage(props: LumoraResultPageProps) {
  const state = usePageState(() => new _LumoraResultPageState(props));
  const controller = state._controller;
  return (
    <Scaffold title={props.title}>
      {/* The view fills the body and centres the picture in it itself; the waiting texts are centred here. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: controller ? 'stretch' : 'center',
          justifyContent: 'center',
        }}
      >
        {controller ? (
          <VideoItems controller={controller} autoplay />
        ) : (
          <Waiting upload={state._uploadProgress} device={state._deviceProgress} failure={state._failure} />
        )}
      </Box>
    </Scaffold>
  );
}

function Waiting({
  upload,
  device,
  failure,
}: {
  upload: number | null;
  device: number | null;
  failure: string | null;
}) {
  const labelId = useId();
  if (failure !== null) {
    return (
      <Typography role="status" sx={{ px: 3, textAlign: 'center' }}>
        {failure}
      </Typography>
    );
  }
  const progress = device ?? upload;
  const percent = progress === null ? null : Math.floor(progress * 100);
  return (
    <>
      {/* The spinner is named by the line under it, which says what it waits for. */}
      <CircularProgress aria-labelledby={labelId} />
      <Typography id={labelId} sx={{ mt: 2 }}>
        Generating video
      </Typography>
      {percent !== null && (
        <Box sx={{ width: 200, mt: 2, textAlign: 'center' }}>
          <LinearProgress
            variant="determinate"
            value={percent}
            aria-label={
              device === null ? 'Sending the video and the image' : 'Editing the video on this device'
            }
          />
          <Typography variant="body2" sx={{ mt: 0.5 }}>{`${percent}%`}</Typography>
        </Box>
      )}
    </>
  );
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
