// The options in front of every input that ffprobe or ffmpeg reads of an upload, the probes' and
// the edit's alike: what keeps a crafted file from reaching the network, other files or a huge
// allocation is written once, here.

/**
 * Options in front of every input: only the `file` protocol (a playlist or concat list cannot reach
 * the network or other files), the demuxer we sniffed (never a guess), no external data references
 * in MOV, and a pixel bound that stops a decoder from allocating a frame of a declared huge size.
 */
export function inputArgs(demuxer: string, filePath: string, maxPixels: number): string[] {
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
