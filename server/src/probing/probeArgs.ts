import type { ImageDemuxer, VideoDemuxer } from './sniff.ts';

// The ffprobe command lines of the probing, and the input options that every run of ffprobe
// or ffmpeg on an upload puts in front of it.

/**
 * Options in front of every input: only the `file` protocol (a playlist or concat list cannot reach
 * the network or other files), the demuxer we sniffed (never a guess), no external data references
 * in MOV, and a pixel bound that stops a decoder from allocating a frame of a declared huge size.
 */
export function inputArgs(
  demuxer: VideoDemuxer | ImageDemuxer,
  filePath: string,
  maxPixels: number,
): string[] {
  return [
    '-protocol_whitelist',
    'file',
    '-f',
    demuxer,
    ...(demuxer === 'mov' ? ['-enable_drefs', '0'] : []),
    '-max_pixels',
    String(decoderPixelBound(maxPixels)),
    '-i',
    fileUrl(filePath),
  ];
}

/** Decoders pad frames to their alignment (160x90 H.264 allocates 192x90), so leave some room. */
export function decoderPixelBound(maxPixels: number): number {
  return Math.ceil(maxPixels * 1.25) + 65536;
}

/** `file:` so that a path can never be read as another protocol's address. */
export function fileUrl(filePath: string): string {
  return `file:${filePath}`;
}

export function probeArgs(
  demuxer: VideoDemuxer | ImageDemuxer,
  filePath: string,
  maxPixels: number,
): string[] {
  return [
    '-v',
    'error',
    '-hide_banner',
    ...inputArgs(demuxer, filePath, maxPixels),
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
  ];
}

/**
 * Decodes the first frame of one stream: a header that parses is not yet a picture that decodes.
 * The stream is read from its first sample, past any edit list: a clip trimmed between key frames
 * starts its cut with packets that are decoded only to be dropped, and the one packet read here
 * would then give no frame at all.
 */
export function decodeProbeArgs(
  demuxer: VideoDemuxer | ImageDemuxer,
  filePath: string,
  maxPixels: number,
  /** A stream specifier: an index ("2") or "v:0". */
  stream: string,
): string[] {
  const input = inputArgs(demuxer, filePath, maxPixels);
  if (demuxer === 'mov') input.splice(input.indexOf('-i'), 0, '-ignore_editlist', '1');
  return [
    '-v',
    'error',
    '-hide_banner',
    ...input,
    '-select_streams',
    stream,
    '-read_intervals',
    '%+#1',
    '-show_entries',
    'frame=media_type,width,height',
    '-print_format',
    'json',
  ];
}
