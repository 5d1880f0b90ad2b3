import { INTRO_FPS, MAX_FPS, planComposition, round3, type Composition } from '@orvanta/composition';
import type { ImageInfo, VideoInfo } from '../probing/mediaInfo.ts';
import { fileUrl, inputArgs } from '../shared/inputArgs.ts';

// The composition's numbers (output size, intro, badge) are the app's compositor's too.
export { displaySize, evenFloor, outputSize, quarterTurns } from '@orvanta/composition';

export interface EditLimits {
  outputMaxEdge: number;
  maxVideoSeconds: number;
  maxVideoPixels: number;
  maxImagePixels: number;
  x264Preset: string;
  x264Crf: number;
  /** x264 subpixel refinement; 0 keeps the preset's own. */
  x264Subme: number;
  ffmpegThreads: number;
  /** Cores the instance may use (see videoDecoderThreads). */
  cores: number;
  /** Ceiling of the output video's bit rate at 1280x720 and 30 fps, scaled by pixels and frame rate. */
  videoMaxBitrate: number;
}

export interface EditPlan extends Composition {
  /** The input stream that holds the moving picture (see VideoInfo): a cover picture may come before it. */
  videoStream: string;
  imageFilters: string[];
  /** x264's rate cap (`-maxrate`), bits per second: see `videoMaxRate`. */
  maxBitrate: number;
  /** x264's rate buffer (`-bufsize`), bits: see `videoBufferSize`. */
  bufferBits: number;
  /** `copy`: the source's own AAC goes into the output as it is (see `keepsSourceAudio`). */
  audio: { stream: string; downmix: boolean; copy: boolean } | null;
  maxSeconds: number;
  /** Length the output must reach (0.9 of it) to count as a whole edit; null when unknown. */
  expectedSeconds: number | null;
}

/** Our own AAC is 128 kb/s; a source up to a quarter above that costs the download little. */
export const AUDIO_COPY_MAX_BITRATE = 160_000;

/**
 * AAC as phones record it (LC, mono or stereo, at most 48 kHz, from an MP4 or MOV) plays in every
 * browser: re-encoding it would cost about 0.1 s of a 10 s clip's edit and a generation of quality.
 * Anything else, or a bit rate heavier than our own encode, is encoded afresh.
 */
export function keepsSourceAudio(video: Pick<VideoInfo, 'demuxer' | 'audio'>): boolean {
  const a = video.audio;
  return (
    video.demuxer === 'mov' &&
    a !== null &&
    a.codec === 'aac' &&
    a.profile === 'LC' &&
    a.channels >= 1 &&
    a.channels <= 2 &&
    a.sampleRate !== null &&
    a.sampleRate >= 8000 &&
    a.sampleRate <= 48_000 &&
    a.bitRate !== null &&
    a.bitRate <= AUDIO_COPY_MAX_BITRATE
  );
}

/** ffmpeg filters that undo an EXIF orientation, applied before any scaling. */
export function orientationFilters(orientation: number): string[] {
  switch (orientation) {
    case 2:
      return ['hflip'];
    case 3:
      return ['hflip', 'vflip'];
    case 4:
      return ['vflip'];
    case 5:
      return ['transpose=0'];
    case 6:
      return ['transpose=1'];
    case 7:
      return ['transpose=3'];
    case 8:
      return ['transpose=2'];
    default:
      return [];
  }
}

/** Pixels per second of the picture the bit-rate ceiling is stated for: 1280x720 at 30 fps. */
const CEILING_PIXEL_RATE = 1280 * 720 * 30;

/** Our own AAC, when the source's sound is not kept as it is. */
export const AUDIO_BITRATE = 128_000;

/**
 * The output video's bit-rate cap. A quality target alone spends bits on a phone camera's noise,
 * so the output gets no more bits per pixel and frame than the upload's own video had, and never
 * more than the ceiling scaled to the output's pixels and frame rate; clean footage stays under
 * both at its CRF. A source of unknown bit rate gets the ceiling. Sound we encode afresh at a
 * higher rate than the source's (or of a rate the container does not state) is paid for from the
 * picture's share, so that the whole file stays within the upload's size.
 */
export function videoMaxRate(
  video: Pick<VideoInfo, 'width' | 'height' | 'fps' | 'bitRate' | 'audio'>,
  output: { width: number; height: number; audioCopied: boolean },
  ceiling: number,
): number {
  const sourceFps = video.fps ?? 30;
  const outputPixelRate = output.width * output.height * Math.min(sourceFps, MAX_FPS);
  const cap = (ceiling * outputPixelRate) / CEILING_PIXEL_RATE;
  if (video.bitRate === null) return Math.round(cap);
  const addedAudio =
    video.audio && !output.audioCopied ? Math.max(0, AUDIO_BITRATE - (video.audio.bitRate ?? 0)) : 0;
  // Never below half the source's own: a very light video with heavy sound is not starved.
  const own = Math.max(video.bitRate / 2, video.bitRate - addedAudio);
  const perPixel = own / (video.width * video.height * sourceFps);
  return Math.round(Math.min(cap, perPixel * outputPixelRate));
}

/**
 * x264 keeps to the cap over any stretch of this many seconds, and may start with most of one
 * such buffer spent. Half a second keeps a short grainy clip under its upload's size, and a key
 * frame of 720p grain still fits in it (DECISIONS.md).
 */
const VBV_SECONDS = 0.5;

/**
 * What the first frame may spend, per pixel of the output: the still picture that opens the
 * result is the user's photo, not the clip, and a cap that follows a light upload's bits per pixel
 * would leave it a few kilobytes and smear it. A larger buffer pays for that key frame once, where
 * a higher rate would pay for every frame of the clip (DECISIONS.md).
 */
export const INTRO_BUFFER_BITS_PER_PIXEL = 2;

/** x264's rate buffer: half a second at the cap, and never less than the intro's key frame needs. */
export function videoBufferSize(maxBitrate: number, output: { width: number; height: number }): number {
  return Math.round(
    Math.max(maxBitrate * VBV_SECONDS, INTRO_BUFFER_BITS_PER_PIXEL * output.width * output.height),
  );
}

export function planEdit(video: VideoInfo, image: ImageInfo, limits: EditLimits): EditPlan {
  const composition = planComposition(video, image, limits.outputMaxEdge);
  const { width, height } = composition;
  const maxSeconds = limits.maxVideoSeconds;
  const duration = video.durationSeconds;
  const maxBitrate = videoMaxRate(
    video,
    { width, height, audioCopied: keepsSourceAudio(video) },
    limits.videoMaxBitrate,
  );
  return {
    ...composition,
    videoStream: video.stream,
    imageFilters: orientationFilters(image.orientation),
    maxBitrate,
    bufferBits: videoBufferSize(maxBitrate, composition),
    audio: video.audio
      ? {
          stream: video.audio.stream,
          downmix: video.audio.channels > 2,
          copy: keepsSourceAudio(video),
        }
      : null,
    maxSeconds,
    expectedSeconds: duration === null ? null : Math.min(duration, maxSeconds),
  };
}

/**
 * Filters that work on every frame but only on a badge's few hundred pixels, or a fade over the
 * intro's few: split over threads, the hand-off costs more than the work (see buildEditArgs).
 */
const ONE_THREAD = 'threads=1';

/**
 * Scaling by the bicubic filter, as ffmpeg 5 does by default and a plain transcode does in every
 * version: the 2018 ffmpeg scales inside a filter graph bilinearly unless told, which cost a 1080p
 * source 0.0025 of SSIM against a plain transcode and made its picture visibly softer.
 */
const SCALER = 'flags=bicubic';

/**
 * At most MAX_FPS frames a second go on to be scaled and encoded, counted on the frames the decoder
 * gives, whatever rate the header states: a frame at t seconds passes while at most MAX_FPS × t + 2
 * frames have passed before it. The header's average rate lets a held burst through at full cost
 * (DECISIONS.md). Frames are only dropped, never repeated, so a variable-rate clip keeps its
 * timing, and a clip at or under MAX_FPS (a phone's 29.97 or 59.94 with its jitter) passes whole.
 */
const FRAME_RATE_BOUND = `select='lte(selected_n,${MAX_FPS}*t+2)'`;

/** The filter graph: [vout] is the edited picture. Kept free of expressions so tests can read it. */
export function filterGraph(plan: EditPlan): string {
  const { width: W, height: H, intro, badge } = plan;
  const frames = (count: number) => `loop=loop=${count}:size=1:start=0,setpts=N/(${INTRO_FPS}*TB)`;
  const base = [
    // Edit lists and B-frames can start a stream after zero; the intro is timed from zero.
    'setpts=PTS-STARTPTS',
    FRAME_RATE_BOUND,
    `scale=${W}:${H}:${SCALER}`,
    'setsar=1',
    'format=yuv420p',
  ];
  const still = ['trim=end_frame=1', ...plan.imageFilters, 'split=2'];
  const full = [
    // Cropped to the frame's shape before scaling: scaling a very narrow or wide image up to cover
    // the frame first would make a picture of hundreds of megapixels from a few kilobytes.
    `crop='min(iw,ih*${W}/${H})':'min(ih,iw*${H}/${W})'`,
    `scale=${W}:${H}:${SCALER}`,
    'setsar=1',
    'format=yuva420p',
    frames(intro.frames - 1),
    `fade=t=out:st=${intro.holdEnd}:d=${round3(intro.fadeEnd - intro.holdEnd)}:alpha=1:${ONE_THREAD}`,
  ];
  const small = [
    `scale=${badge.width}:${badge.height}:${SCALER}`,
    'setsar=1',
    'format=yuva420p',
    `pad=${badge.width + 2 * badge.border}:${badge.height + 2 * badge.border}:${badge.border}:${badge.border}:color=white`,
    // The badge goes on for as long as the edit may last (-t): past the fade its frames are whole,
    // and pass the fade untouched. A last faded frame held with eof_action=repeat stays short of
    // opaque on ffmpeg 5.1 and makes the overlay wait on the ended stream (DECISIONS.md). Not
    // endless: a video whose edit list leaves it no frame at all never ends an overlay whose other
    // input goes on, and ffmpeg spun until the edit's time limit.
    frames(Math.ceil(plan.maxSeconds * INTRO_FPS)),
    `fade=t=in:st=${badge.fadeStart}:d=${round3(intro.fadeEnd - badge.fadeStart)}:alpha=1:${ONE_THREAD}`,
  ];
  return [
    `[0:${plan.videoStream}]${base.join(',')}[base]`,
    `[1:v]${still.join(',')}[full][small]`,
    `[full]${full.join(',')}[intro]`,
    `[small]${small.join(',')}[badge]`,
    // pass: once the intro's frames end, the video shows alone; shortest: the badge, longer than
    // any video the edit keeps, ends with it.
    `[base][intro]overlay=x=0:y=0:eof_action=pass:${ONE_THREAD}[v1]`,
    `[v1][badge]overlay=x=${badge.x}:y=${badge.y}:shortest=1:${ONE_THREAD},format=yuv420p[vout]`,
  ].join(';');
}

/** A video above this many bits per second is as a phone camera records it (1080p at 12-20 Mbit/s). */
export const HEAVY_SOURCE_BITRATE = 8_000_000;

/**
 * The video decoder's threads: left to itself it starts one per core and more for each edit, which
 * compete with x264's. Half the encoder's count keeps up with a light source; a source above
 * HEAVY_SOURCE_BITRATE gets as many as the encoder, and above 1080p, where decoding is most of the
 * edit's work, half as many again where the machine has the cores. Never more threads than cores:
 * each holds frames of its own, within the edit's memory bound (see defaultFfmpegMemory).
 * Measured in DECISIONS.md.
 */
export function videoDecoderThreads(
  encoderThreads: number,
  source: Pick<VideoInfo, 'width' | 'height' | 'bitRate'> | null,
  cores: number,
): number {
  const heavy = source !== null && source.bitRate !== null && source.bitRate > HEAVY_SOURCE_BITRATE;
  if (!heavy) return Math.max(1, Math.round(encoderThreads / 2));
  if (source.width * source.height <= 1920 * 1088) return encoderThreads;
  return Math.max(encoderThreads, Math.min(cores, Math.round(1.5 * encoderThreads)));
}

/** The filter graph's threads: see buildEditArgs. */
export const FILTER_THREADS = 2;

/**
 * Scaling a 4K source down is four times a 1080p source's work, all of it on ffmpeg 5.1's main
 * thread but for the graph's slices, while decoding and encoding wait on it: it gets twice the
 * threads (DECISIONS.md).
 */
export function filterThreads(source: Pick<VideoInfo, 'width' | 'height'>): number {
  return source.width * source.height > 1920 * 1088 ? 2 * FILTER_THREADS : FILTER_THREADS;
}

export function buildEditArgs(
  plan: EditPlan,
  video: VideoInfo,
  image: ImageInfo,
  files: { video: string; image: string; output: string },
  limits: EditLimits,
): string[] {
  const audio = !plan.audio
    ? ['-an']
    : plan.audio.copy
      ? ['-map', `0:${plan.audio.stream}`, '-c:a', 'copy']
      : [
          '-map',
          `0:${plan.audio.stream}`,
          '-c:a',
          'aac',
          '-b:a',
          String(AUDIO_BITRATE),
          ...(plan.audio.downmix ? ['-ac', '2'] : []),
        ];
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'error',
    '-y',
    // Left to itself the graph splits each frame over a pool of one thread per core, which costs
    // the overlays and fades more than their work: they run on one (ONE_THREAD). Scaling down is
    // the graph's one heavy step; two threads for it, more for larger sources (filterThreads;
    // measured in DECISIONS.md).
    '-filter_complex_threads',
    String(filterThreads(video)),
    ...(limits.ffmpegThreads > 0
      ? ['-threads', String(videoDecoderThreads(limits.ffmpegThreads, video, limits.cores))]
      : []),
    ...inputArgs(video.demuxer, files.video, limits.maxVideoPixels),
    ...inputArgs(image.demuxer, files.image, limits.maxImagePixels),
    '-filter_complex',
    filterGraph(plan),
    '-map',
    '[vout]',
    ...audio,
    '-t',
    String(plan.maxSeconds),
    '-c:v',
    'libx264',
    '-preset',
    limits.x264Preset,
    '-crf',
    String(limits.x264Crf),
    // subme 1 (SAD decisions) takes a third off veryfast's encode; with the thread cap (see
    // settings.ts), CRF 23.5 keeps the file within a few per cent of CRF 23 without it.
    ...(limits.x264Subme > 0 ? ['-x264-params', `subme=${limits.x264Subme}`] : []),
    // The quality target, unless it would spend more than the cap (see videoMaxRate).
    '-maxrate',
    String(plan.maxBitrate),
    '-bufsize',
    String(plan.bufferBits),
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    ...(limits.ffmpegThreads > 0 ? ['-threads', String(limits.ffmpegThreads)] : []),
    // Phones record variable frame rates; the mp4 default (constant) would duplicate frames.
    '-vsync',
    'vfr',
    // The 2018 ffmpeg aborts with "Too many packets buffered" when the graph delays video behind audio.
    '-max_muxing_queue_size',
    '4096',
    // Location and device tags stay private; the rotation is already applied to the pixels.
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    fileUrl(files.output),
  ];
}
