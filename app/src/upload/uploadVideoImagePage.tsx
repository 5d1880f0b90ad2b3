import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import UploadRounded from '@mui/icons-material/UploadRounded';
import {
  BrowserGalleryPicker,
  formatClipLength,
  type ClipLimit,
  type GalleryPicker,
  type LatePick,
  type VideoPickSettings,
} from '../../platform/picker';
import type { PlayerHandle } from '../../platform/player';
import {
  FileImage,
  PageState,
  Scaffold,
  useNavigator,
  usePageState,
  type PageStack,
} from '../../platform/ui';
import { deviceEditMode, serverMaxVideoSeconds, type DeviceEditMode } from '../config';
import { DEVICE_MAX_SECONDS } from '../edit/deviceEdit/limits';
import { InvitationButton } from '../invitation/invitationSheet';
import { LumoraResultPage } from '../result/lumoraResultPage';
import { setVideoController } from '../videoView/videoController';
import { VideoItems } from '../videoView/videoView';

export interface UploadPageProps {
  title: string;
}

/**
 * The longest clip that can be edited where this build makes its edits, and how the question says
 * so. An edit that goes to the server is held to the server's limit even where the phone could
 * step in: the phone edits only when the server cannot be reached, and a server that is reached
 * refuses a longer clip, after the whole upload.
 */
export function clipLimit(mode: DeviceEditMode = deviceEditMode): ClipLimit {
  const [seconds, holder] =
    mode === 'always'
      ? [DEVICE_MAX_SECONDS, 'This phone edits']
      : [serverMaxVideoSeconds, 'The editing server takes'];
  return { seconds, refusal: `${holder} videos of up to ${formatClipLength(seconds)}.` };
}

export const VIDEO_PICK_SETTINGS: VideoPickSettings = { maxDurationSeconds: 10, limit: clipLimit() };

export class _UploadPageState extends PageState<UploadPageProps> {
  readonly _picker: GalleryPicker;
  /** The chosen video's media path. */
  _video: string | null = null;
  /** The chosen image's media path. */
  _image: string | null = null;
  /** The player handle for `_video`; the page owns it. */
  _controller: PlayerHandle | null = null;

  constructor(
    widget: UploadPageProps,
    private readonly stack: Pick<PageStack, 'push'>,
    picker: GalleryPicker = new BrowserGalleryPicker(),
  ) {
    super(widget);
    this._picker = picker;
  }

  async _onVideoButtonPressed(): Promise<void> {
    const video = await this._picker.pickVideo(
      VIDEO_PICK_SETTINGS,
      this._latePick((late) => this._takeVideo(late)),
    );
    if (video === null) return;
    this._takeVideo(video);
  }

  /**
   * A file that comes after its pick answered none (see LatePick) is taken by the same steps as one
   * that came in time, while the page is on screen; a page that has gone waits for nothing.
   */
  _latePick(take: (path: string) => void): LatePick {
    return { stillWaiting: () => this.mounted, take };
  }

  _takeVideo(video: string): void {
    this._video = video;
    this._setVideoController(video);
  }

  _setVideoController(video: string): void {
    setVideoController(this, video, (handle) => {
      // The handle of an earlier choice is never shown again: the selection view has no player.
      this._controller?.release();
      this._controller = handle;
    });
  }

  async _onImageButtonPressed(): Promise<void> {
    // No scaling and no quality: the image goes to the server as it was chosen.
    const image = await this._picker.pickImage(this._latePick((late) => this._takeImage(late)));
    if (image === null) return;
    this._takeImage(image);
  }

  _takeImage(image: string): void {
    this.setState(() => {
      this._image = image;
    });
  }

  _onEditVideoButtonPressed(): void {
    if (this._video === null || this._image === null) return;
    // The preview stays below the result page; its sound must not play over the result's.
    void this._controller?.pause();
    this.stack.push(
      <LumoraResultPage title="Lumora" videoPath={this._video} imagePath={this._image} />,
      'slide',
    );
  }

  override dispose(): void {
    this._controller?.release();
  }
}

/** The Upload tab: choose a video and an image, preview them, and send them for editing. */
export function UploadPage(props: UploadPageProps) {
  const stack = useNavigator();
  const state = usePageState(() => new _UploadPageState(props, stack));
  const { _controller: controller, _image: image } = state;
  return (
    <Scaffold title={props.title} action={<InvitationButton />} background="#181818">
      {controller && image ? (
        <PreviewView state={state} controller={controller} image={image} />
      ) : (
        <SelectionView state={state} />
      )}
    </Scaffold>
  );
}

const whiteText = { color: '#FFFFFF' } as const;

function PickButton(props: { label: string; onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={props.onPressed}
      sx={{ width: 250, flexDirection: 'column', textTransform: 'none' }}
    >
      <UploadRounded titleAccess={props.label} sx={{ fontSize: 50, ...whiteText }} />
      <Typography sx={whiteText}>{props.label}</Typography>
    </Button>
  );
}

function SelectionView({ state }: { state: _UploadPageState }) {
  // White like the page's other texts: the body's dark text colour is unreadable on its dark background.
  const pathText = { textAlign: 'center', overflowWrap: 'anywhere', px: 2, ...whiteText } as const;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 30, ...whiteText }}>
        Lumora
      </Typography>
      <Box sx={{ height: 50 }} />
      {/* The buttons start the picks and do not wait for them; a failing pick surfaces unhandled. */}
      <PickButton label="Upload Video" onPressed={() => void state._onVideoButtonPressed()} />
      <Typography sx={pathText}>{state._video ?? ''}</Typography>
      <Box sx={{ height: 30 }} />
      <PickButton label="Upload Image" onPressed={() => void state._onImageButtonPressed()} />
      <Typography sx={pathText}>{state._image ?? ''}</Typography>
    </Box>
  );
}

function PreviewView(props: { state: _UploadPageState; controller: PlayerHandle; image: string }) {
  const { state, controller, image } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ height: 300, width: '100%', display: 'flex', flexDirection: 'column' }}>
        <VideoItems controller={controller} autoplay={false} />
      </Box>
      <FileImage
        path={image}
        alt="The chosen image"
        sx={{ height: 200, width: '100%', objectFit: 'contain', display: 'block' }}
      />
      <Box sx={{ height: 20 }} />
      <Button
        variant="contained"
        onClick={() => state._onEditVideoButtonPressed()}
        sx={{ width: 250, fontSize: 30, textTransform: 'none' }}
      >
        Edit Video
      </Button>
    </Box>
  );
}
