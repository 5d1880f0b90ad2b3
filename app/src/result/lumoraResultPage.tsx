import { useId } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { PlayerHandle } from '../../platform/player';
import { PageState, Scaffold, usePageState } from '../../platform/ui';
import type { EditOutcome } from '../edit/editedVideo';
import { failureLine } from '../edit/editFailure';
import { runEdit } from '../edit/editRoad';
import { saveVideo } from '../history/historyRecords';
import { setVideoController } from '../videoView/videoController';
import { VideoItems } from '../videoView/videoView';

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
   * Records the result file in the history, whether or not this page is still on screen. Nobody
   * needs to wait for it; a failure rejects and reaches the console unhandled.
   */
  _saveVideo(file: string): Promise<void> {
    return saveVideo(file);
  }

  /**
   * Sends the video and the image to the editing server and completes once the request is handed
   * over; the answer is handled when it comes. When no server can be reached, or none is to be
   * asked, the edit is made on this device instead (see edit/editRoad.ts). `onResult` gets the
   * result file; `onEnded` hears how the edit ended in every case; `onUploadProgress` hears how
   * much of the request's body has gone out.
   */
  uploadFileToServer(
    videoPath: string,
    imagePath: string,
    onResult: (resultFile: string) => void,
    onEnded?: (outcome: EditOutcome) => void,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<void> {
    return runEdit(videoPath, imagePath, {
      onResult,
      onEnded,
      onUploadProgress,
      onDeviceProgress: (done, total) => this._onDeviceProgress(done, total),
    });
  }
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
