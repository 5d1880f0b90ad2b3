import { useId } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { reportUnhandled } from '../../platform/log';
import type { PlayerHandle } from '../../platform/player';
import { PageState, Scaffold, usePageState } from '../../platform/ui';
import { setVideoController } from '../videoView/videoController';
import { VideoItems } from '../videoView/videoView';

export interface PlayVideoPageProps {
  videoPath: string;
  title: string;
}

export class _PlayVideoPageState extends PageState<PlayVideoPageProps> {
  /** The handle for `videoPath`; absent only if creating it failed. */
  _controller: PlayerHandle | undefined;

  override initState(): void {
    // Runs as the state is created, so the first drawing already has the handle.
    this._setVideoController().catch(reportUnhandled);
  }

  async _setVideoController(): Promise<void> {
    setVideoController(this, this.widget.videoPath, (handle) => {
      this._controller = handle;
    });
  }

  override dispose(): void {
    // Nothing uses the handle once the page has closed; releasing it stops the sound at once.
    this._controller?.release();
  }
}

/** Plays one recorded result again, titled with its history stamp. */
export function PlayVideoPage(props: PlayVideoPageProps) {
  const state = usePageState(() => new _PlayVideoPageState(props));
  const controller = state._controller;
  const loadingId = useId();
  return (
    <Scaffold title={props.title}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {controller ? (
          <VideoItems controller={controller} autoplay />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <CircularProgress aria-labelledby={loadingId} />
            <Typography id={loadingId} sx={{ whiteSpace: 'pre' }}>
              {' Loading... '}
            </Typography>
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}
