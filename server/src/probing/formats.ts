import type { ImageDemuxer } from './sniff.ts';

// The formats the server takes, one row each. ffprobe names a codec; where the server reads an
// MP4 or MOV header itself, the row also says how the boxes describe it and how the header
// parser names it, so that no codec can be known to one reader and missing from the other:
// adding a codec is adding its row.

/** How an MP4 or MOV describes a codec that the server reads in its own header reader. */
interface Mp4Form {
  /** The sample description's type. */
  entry: string;
  /** The header parser's name for it. */
  parser: string;
  /** The configuration box the description must carry; its parameter sets must state the picture's size. */
  config?: 'avcC' | 'hvcC';
}

interface Format {
  /** As ffprobe names the codec. */
  codec: string;
  /**
   * Absent: the header reader leaves the codec to ffprobe. Phones write avc1 and hvc1; avc3 and
   * hev1, whose parameter sets may travel in the samples, are read by ffmpeg otherwise than by
   * the header parser.
   */
  mp4?: Mp4Form;
}

/** Video codecs the bundled 2018 ffmpeg decodes and phones or browsers record. */
const VIDEO: Format[] = [
  { codec: 'h264', mp4: { entry: 'avc1', parser: 'avc', config: 'avcC' } },
  { codec: 'hevc', mp4: { entry: 'hvc1', parser: 'hevc', config: 'hvcC' } },
  { codec: 'vp9', mp4: { entry: 'vp09', parser: 'vp9' } },
  { codec: 'av1', mp4: { entry: 'av01', parser: 'av1' } },
  { codec: 'vp8' },
  { codec: 'mpeg4' },
  { codec: 'h263' },
  { codec: 'mjpeg' },
  { codec: 'mpeg2video' },
  { codec: 'prores' },
];

/** Sound the edit keeps (copied or encoded afresh); any other is dropped. */
const AUDIO: Format[] = [
  // MPEG-4 audio only: the layout's check of its decoder configuration refuses other kinds.
  { codec: 'aac', mp4: { entry: 'mp4a', parser: 'aac' } },
  { codec: 'opus', mp4: { entry: 'Opus', parser: 'opus' } },
  { codec: 'flac', mp4: { entry: 'fLaC', parser: 'flac' } },
  { codec: 'ac3', mp4: { entry: 'ac-3', parser: 'ac3' } },
  { codec: 'eac3', mp4: { entry: 'ec-3', parser: 'eac3' } },
  { codec: 'mp3' },
  { codec: 'vorbis' },
  { codec: 'alac' },
  { codec: 'amr_nb' },
  { codec: 'amr_wb' },
];

/** Each image format we sniff: its name to the header parser (image-size), its decoder to ffprobe. */
export const IMAGE_FORMATS: Record<ImageDemuxer, { type: string; codec: string }> = {
  jpeg_pipe: { type: 'jpg', codec: 'mjpeg' },
  png_pipe: { type: 'png', codec: 'png' },
  webp_pipe: { type: 'webp', codec: 'webp' },
  gif: { type: 'gif', codec: 'gif' },
  bmp_pipe: { type: 'bmp', codec: 'bmp' },
};

export type MediaKind = 'video' | 'audio';
const TABLES: Record<MediaKind, Format[]> = { video: VIDEO, audio: AUDIO };

/** A codec, as ffprobe names it, that the edit takes. */
export function takesCodec(kind: MediaKind | 'image', codec: string): boolean {
  if (kind === 'image') return Object.values(IMAGE_FORMATS).some((f) => f.codec === codec);
  return TABLES[kind].some((f) => f.codec === codec);
}

/** The MP4 form of a sample description the header reader takes, or undefined. */
export function mp4Form(kind: MediaKind, entry: string): Mp4Form | undefined {
  return TABLES[kind].find((f) => f.mp4?.entry === entry)?.mp4;
}

/** ffprobe's name for a codec as the header parser names it; undefined for one it leaves to ffprobe. */
export function codecOfParsed(kind: MediaKind, parser: string | null): string | undefined {
  return TABLES[kind].find((f) => f.mp4 !== undefined && f.mp4.parser === parser)?.codec;
}
