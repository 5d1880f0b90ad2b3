import { HttpError, unsupported, unusable } from '../errors.ts';
import { codecOfParsed, IMAGE_FORMATS, takesCodec } from './formats.ts';
import type { ImageInfo, VideoInfo } from './mediaInfo.ts';
import {
  probeContext,
  runProbe,
  type ProbeContext,
  type ProbeOutput,
  type ProbeSetup,
  type ProbeStream,
} from './ffprobe.ts';
import type { MovieHeader, MovieTrack } from './headerReader.ts';
import { isQuarterTurn } from '@orvanta/composition';
import { imageSize } from 'image-size';
import {
  jpegExifOrientation,
  readHead,
  sniffBytes,
  type ImageDemuxer,
  type Sniffed,
  type VideoDemuxer,
} from './sniff.ts';

// What the uploads are: each file's facts, from the header readers or ffprobe, checked against
// the limits; and, once an edit has failed, whether either input was the cause.

function ratio(text: string | undefined): number | null {
  if (!text) return null;
  const [num, den] = text.split(/[:/]/).map(Number);
  if (!Number.isFinite(num) || !Number.isFinite(den) || num <= 0 || den <= 0) return null;
  return num / den;
}

/** A positive number from ffprobe's text (durations, rates), or null. */
function positive(text: string | undefined): number | null {
  const value = text === undefined ? NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

function rotationOf(stream: ProbeStream): number {
  const matrix = stream.side_data_list?.find((d) => d.side_data_type === 'Display Matrix');
  if (matrix && typeof matrix.rotation === 'number') return matrix.rotation;
  const tag = Number(stream.tags?.rotate);
  return Number.isFinite(tag) ? tag : 0;
}

export async function sniffFile(filePath: string): Promise<{ sniffed: Sniffed; head: Buffer }> {
  const head = await readHead(filePath, 256 * 1024);
  return { sniffed: sniffBytes(head.subarray(0, 64)), head };
}

/** Names what the video part holds when it is not a video, for the 415 answer. */
function notAVideo(sniffed: Sniffed): HttpError {
  if (sniffed.kind === 'image') {
    return unsupported('video_is_image', `The video part holds a ${sniffed.label} image, not a video.`);
  }
  if (sniffed.kind === 'text') {
    return unsupported('video_not_media', `The video part holds ${sniffed.label}, not a video.`);
  }
  return unsupported(
    'video_format_unsupported',
    'The video part is not an MP4, MOV, 3GP, WebM or MKV video.',
  );
}

function notAnImage(sniffed: Sniffed): HttpError {
  if (sniffed.kind === 'video') {
    return unsupported('image_is_video', `The image part holds a ${sniffed.label} video, not a still image.`);
  }
  if (sniffed.kind === 'text') {
    return unsupported('image_not_media', `The image part holds ${sniffed.label}, not an image.`);
  }
  return unsupported(
    'image_format_unsupported',
    'The image part is not a JPEG, PNG, WebP, GIF or BMP image.',
  );
}

export interface VideoLimits {
  maxVideoPixels: number;
  maxVideoSeconds: number;
}

/** The facts about a video, from ffprobe or from the header reader, before they are checked. */
type VideoFacts = Omit<VideoInfo, 'demuxer'>;

/** MPEG-4 audio object types as ffprobe names the profile. */
const AAC_PROFILES: Record<string, string> = {
  'mp4a.40.2': 'LC',
  'mp4a.40.5': 'HE-AAC',
  'mp4a.40.29': 'HE-AACv2',
};

/**
 * The facts the edit needs from an MP4 or MOV's track headers, or null where ffprobe should decide:
 * a track whose codec the reader does not know (ffprobe might pick it), or track IDs that do not
 * name one stream each (the edit addresses its streams by ID).
 */
export function videoFactsFromHeader(header: MovieHeader): VideoFacts | null {
  const ids = header.tracks.map((t) => t.id);
  if (new Set(ids).size !== ids.length || ids.some((id) => !Number.isInteger(id) || id <= 0)) return null;
  if (header.tracks.some((t) => t.type !== 'other' && t.codec === null)) return null;
  const video = header.tracks.find((t) => t.type === 'video');
  const codec = video && codecOfParsed('video', video.codec);
  if (!video || !codec) return null;
  const audio = header.tracks.find(
    (t): t is Extract<MovieTrack, { type: 'audio' }> =>
      t.type === 'audio' && codecOfParsed('audio', t.codec) !== undefined,
  );
  const positiveOrNull = (x: number | null) => (x !== null && Number.isFinite(x) && x > 0 ? x : null);
  return {
    stream: `i:${video.id}`,
    codec,
    width: video.width,
    height: video.height,
    sar: video.pixelAspect > 0 ? video.pixelAspect : 1,
    // The reader turns clockwise, ffprobe's display matrix the other way.
    rotation: (360 - video.rotation) % 360,
    durationSeconds: positiveOrNull(video.durationSeconds),
    fps: positiveOrNull(video.packetRate),
    bitRate: positiveOrNull(video.bitRate),
    audio: audio
      ? {
          stream: `i:${audio.id}`,
          codec: codecOfParsed('audio', audio.codec)!,
          channels: audio.channels,
          profile: audio.codec === 'aac' ? (AAC_PROFILES[audio.codecString ?? ''] ?? null) : null,
          sampleRate: positiveOrNull(audio.sampleRate),
          bitRate: positiveOrNull(audio.bitRate),
        }
      : null,
  };
}

/** The same facts from ffprobe's output. */
function videoFactsFromProbe(info: ProbeOutput): VideoFacts {
  const streams = info.streams ?? [];
  const stream = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  if (!stream) throw unusable('video_no_picture', 'The video has no video stream.');
  const audioStream = streams.find(
    (s) => s.codec_type === 'audio' && s.codec_name && takesCodec('audio', s.codec_name),
  );
  return {
    stream: String(stream.index),
    bitRate: videoBitRate(stream, streams, info.format?.bit_rate),
    codec: stream.codec_name ?? '',
    width: stream.width ?? 0,
    height: stream.height ?? 0,
    sar: ratio(stream.sample_aspect_ratio) ?? 1,
    rotation: rotationOf(stream),
    durationSeconds: positive(stream.duration) ?? positive(info.format?.duration),
    fps: ratio(stream.avg_frame_rate) ?? ratio(stream.r_frame_rate),
    audio: audioStream
      ? {
          stream: String(audioStream.index),
          codec: audioStream.codec_name ?? '',
          channels: audioStream.channels ?? 2,
          profile: audioStream.profile ?? null,
          sampleRate: positive(audioStream.sample_rate),
          bitRate: positive(audioStream.bit_rate),
        }
      : null,
  };
}

/** Reads the video's header: in the server where it can (MP4, MOV), else with ffprobe. */
async function videoFacts(
  ctx: ProbeContext,
  filePath: string,
  demuxer: VideoDemuxer,
  limits: VideoLimits,
): Promise<VideoFacts> {
  if (ctx.headers && demuxer === 'mov') {
    const read = await ctx.headers.read(filePath, ctx.signal);
    if (ctx.signal.aborted) throw new HttpError(499, 'client_gone', 'The client went away.');
    if ('timedOut' in read) throw unusable('video_probe_timeout', 'The video could not be read in time.');
    const facts = 'header' in read ? videoFactsFromHeader(read.header) : null;
    if (facts) return facts;
  }
  const info = await runProbe(
    ctx,
    { demuxer, filePath, maxPixels: limits.maxVideoPixels },
    'header',
    'video',
  );
  if (!info)
    throw unusable('video_unreadable', 'The video could not be read; it may be damaged or truncated.');
  return videoFactsFromProbe(info);
}

export async function probeVideo(
  ctx: ProbeContext,
  filePath: string,
  limits: VideoLimits,
): Promise<VideoInfo> {
  const { sniffed } = await sniffFile(filePath);
  if (sniffed.kind !== 'video') throw notAVideo(sniffed);
  const demuxer = sniffed.demuxer;

  // Only the header here: the edit decodes every frame itself, and when it fails,
  // `checkVideoDecodes` then tells a video that does not decode from an edit that failed.
  const facts = await videoFacts(ctx, filePath, demuxer, limits);
  const { codec, width, height, durationSeconds } = facts;
  if (!codec || !takesCodec('video', codec)) {
    throw unusable('video_codec_unsupported', `The video's codec (${codec || 'unknown'}) is not supported.`);
  }
  if (width * height > limits.maxVideoPixels || width > 8192 || height > 8192) {
    throw unusable(
      'video_resolution_too_large',
      `The video's resolution ${width}x${height} is over the limit.`,
    );
  }
  if (width < 2 || height < 2) {
    throw unusable('video_not_decodable', 'The video stream has no usable picture size.');
  }
  if (!isQuarterTurn(facts.rotation)) {
    throw unusable(
      'video_rotation_unsupported',
      `The video's picture is turned by ${Math.abs(Math.round(facts.rotation))}°; only videos turned by a multiple of 90° can be edited.`,
    );
  }
  if (durationSeconds !== null && durationSeconds > limits.maxVideoSeconds + 0.5) {
    throw unusable(
      'video_too_long',
      `The video lasts ${durationSeconds.toFixed(1)} s; at most ${limits.maxVideoSeconds} s are accepted.`,
    );
  }
  return { demuxer, ...facts };
}

/**
 * Decodes the first frame of the stream the edit used: run once an edit has failed, so that a
 * video whose picture does not decode is answered as such (422) rather than as a failed edit.
 * Throws that answer; resolves when the picture decodes.
 */
export async function checkVideoDecodes(
  ctx: ProbeContext,
  filePath: string,
  video: Pick<VideoInfo, 'demuxer' | 'stream'>,
  maxVideoPixels: number,
): Promise<void> {
  const decoded = await runProbe(
    ctx,
    { demuxer: video.demuxer, filePath, maxPixels: maxVideoPixels },
    { firstFrameOf: video.stream },
    'video',
  );
  if (!decoded?.frames?.some((f) => f.media_type === 'video' && (f.width ?? 0) > 0)) {
    throw unusable('video_not_decodable', 'The video stream does not decode.');
  }
}

/**
 * The video stream's bit rate: its own where the container states it (MP4, MOV), else the whole
 * file's less its sound (Matroska and WebM state only the total).
 */
function videoBitRate(video: ProbeStream, streams: ProbeStream[], total: string | undefined): number | null {
  const own = positive(video.bit_rate);
  if (own !== null) return own;
  const all = positive(total);
  if (all === null) return null;
  const others = streams
    .filter((s) => s !== video && s.codec_type === 'audio')
    .reduce((sum, s) => sum + (positive(s.bit_rate) ?? 0), 0);
  return positive(String(all - others));
}

/**
 * The stored picture size from the head of the file, where a header parser finds it there and
 * agrees with the sniffed format; null sends the image to ffprobe. The head is at most 256 KiB,
 * so the parse is bounded whatever the file says.
 */
export function imageSizeFromHead(
  head: Buffer,
  demuxer: ImageDemuxer,
): { width: number; height: number } | null {
  try {
    const { type, width, height } = imageSize(head);
    return type === IMAGE_FORMATS[demuxer].type && width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

/** The image's stream and its first frame, from ffprobe: `probeImage`'s second road, and the check of a failed edit. */
async function probeImageFrame(
  ctx: ProbeContext,
  filePath: string,
  demuxer: ImageDemuxer,
  maxImagePixels: number,
) {
  // One probe suffices for a still: its only stream is the picture, and its first packet the frame.
  const info = await runProbe(
    ctx,
    { demuxer, filePath, maxPixels: maxImagePixels },
    'header and first frame',
    'image',
  );
  if (!info)
    throw unusable('image_unreadable', 'The image could not be read; it may be damaged or truncated.');
  const stream = info.streams?.find((s) => s.codec_type === 'video');
  if (!stream || !stream.codec_name || !takesCodec('image', stream.codec_name)) {
    throw unusable('image_not_decodable', 'The image holds no picture we can decode.');
  }
  return { codec: stream.codec_name, width: stream.width ?? 0, height: stream.height ?? 0, info };
}

export async function probeImage(
  ctx: ProbeContext,
  filePath: string,
  maxImagePixels: number,
): Promise<ImageInfo> {
  const { sniffed, head } = await sniffFile(filePath);
  if (sniffed.kind !== 'image') throw notAnImage(sniffed);
  const demuxer = sniffed.demuxer;

  // The size from the header where it can be read here; the edit decodes the picture itself, and
  // when it fails `checkImageDecodes` says whether the image was the cause.
  const fromHead = ctx.headers ? imageSizeFromHead(head, demuxer) : null;
  const probed = fromHead ? null : await probeImageFrame(ctx, filePath, demuxer, maxImagePixels);
  const { width, height } = fromHead ?? probed!;
  if (width * height > maxImagePixels || width > 20000 || height > 20000) {
    throw unusable(
      'image_resolution_too_large',
      `The image's resolution ${width}x${height} is over the limit.`,
    );
  }
  if (probed && (!probed.info.frames?.some((f) => (f.width ?? 0) > 0) || width < 1 || height < 1)) {
    throw unusable('image_not_decodable', 'The image does not decode.');
  }
  return {
    demuxer,
    codec: probed?.codec ?? IMAGE_FORMATS[demuxer].codec,
    width,
    height,
    orientation: demuxer === 'jpeg_pipe' ? jpegExifOrientation(head) : 1,
  };
}

/** Decodes the image's first frame: run once an edit has failed, as `checkVideoDecodes`. */
export async function checkImageDecodes(
  ctx: ProbeContext,
  filePath: string,
  image: Pick<ImageInfo, 'demuxer'>,
  maxImagePixels: number,
): Promise<void> {
  const { info } = await probeImageFrame(ctx, filePath, image.demuxer, maxImagePixels);
  if (!info.frames?.some((f) => (f.width ?? 0) > 0)) {
    throw unusable('image_not_decodable', 'The image does not decode.');
  }
}

/** The video's probe when it was started earlier, while the image still uploaded. */
export interface StartedProbe {
  result: Promise<VideoInfo>;
  stop(): void;
}

/**
 * Probes both files side by side (the video's may have started already); the first real failure
 * stops the other probe and wins. Stopped, and answered 499, when `signal` aborts.
 */
export async function probeUploads(
  setup: ProbeSetup,
  signal: AbortSignal,
  files: { video: string; image: string },
  limits: VideoLimits & { maxImagePixels: number },
  videoProbe?: StartedProbe | null,
): Promise<{ video: VideoInfo; image: ImageInfo }> {
  const local = new AbortController();
  const stop = () => local.abort();
  signal.addEventListener('abort', stop, { once: true });
  local.signal.addEventListener('abort', () => videoProbe?.stop(), { once: true });
  const ctx = probeContext(setup, local.signal);
  const failFast = <T>(work: Promise<T>) =>
    work.catch((error: unknown) => {
      local.abort();
      throw error;
    });
  try {
    const [video, image] = await Promise.allSettled([
      failFast(videoProbe ? videoProbe.result : probeVideo(ctx, files.video, limits)),
      failFast(probeImage(ctx, files.image, limits.maxImagePixels)),
    ]);
    if (signal.aborted) throw new HttpError(499, 'client_gone', 'The client went away.');
    const failures = [video, image].filter((r) => r.status === 'rejected').map((r) => r.reason as unknown);
    const first = failures.find((e) => !(e instanceof HttpError && e.statusCode === 499)) ?? failures[0];
    if (first !== undefined) throw first;
    return {
      video: (video as PromiseFulfilledResult<VideoInfo>).value,
      image: (image as PromiseFulfilledResult<ImageInfo>).value,
    };
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/**
 * Whether a failed edit was the inputs' fault: decodes the first frame of the video's stream, then
 * the image's, and throws the 422 of the first that does not decode. Resolves when both decode.
 */
export async function checkDecodes(
  setup: ProbeSetup,
  signal: AbortSignal,
  files: { video: string; image: string },
  inputs: { video: Pick<VideoInfo, 'demuxer' | 'stream'>; image: Pick<ImageInfo, 'demuxer'> },
  limits: { maxVideoPixels: number; maxImagePixels: number },
): Promise<void> {
  const ctx = probeContext(setup, signal);
  await checkVideoDecodes(ctx, files.video, inputs.video, limits.maxVideoPixels);
  await checkImageDecodes(ctx, files.image, inputs.image, limits.maxImagePixels);
}
