// When the phone sends a smaller copy of the chosen clip instead of the clip. The server's result is
// at most OUTPUT_MAX_EDGE on its long edge, while a phone records 4K at some 40 Mbit/s: 50 MB for
// ten seconds, which a phone's uplink takes most of a minute to send, for a result that needs a
// tenth of it. The copy is made at the result's size with the same bits per pixel as the clip, so
// the server caps its own encode as it would for the clip (see the server's videoMaxRate).
//
// A copy is made where all of these hold:
// - the clip would take at least MIN_SAVED_SECONDS to send at the uplink's estimate (uplink.ts: the
//   last upload of this run, else ASSUMED_UPLINK); this alone is asked before the clip is opened;
// - the edit's picture is smaller than the clip's as shown;
// - the copy would weigh at most MAX_COPY_SHARE of the clip;
// - sending the clip would take at least MIN_SAVED_SECONDS, and MIN_SAVED_SHARE of its time, longer
//   than making the copy (its pixels decoded at COPY_PIXEL_RATE) and sending it;
// - and, asked by the worker of the browser, the clip decodes, H.264 encodes at the copy's size, the
//   sound goes into an MP4 as it is, and the picture is turned by a quarter turn if at all.
import { displaySize, MAX_FPS, outputSize, OUTPUT_MAX_EDGE } from '@orvanta/composition';

/** What the copy is decided on, as the device's media library reads the clip. */
export interface ClipFacts {
  /** The file's size. */
  bytes: number;
  /** How long the clip plays (its edit list's span, not its media's). */
  seconds: number;
  /** Its coded picture, the pixels its decoder makes. */
  codedWidth: number;
  codedHeight: number;
  sar: number;
  /** Its rotation, a quarter turn. */
  rotation: number;
  /** Frames a second, on average. */
  fps: number;
  /** The video track's own bits a second; null where the file does not say. */
  videoBitrate: number | null;
  /** The sound's bits a second, which the copy keeps as they are; 0 for none. */
  audioBitrate: number;
}

export interface CopyPlan {
  width: number;
  height: number;
  /** The copy's video bits a second. */
  bitrate: number;
  frameRate: number | null;
  /** What the copy will weigh, about. */
  bytes: number;
  /** What making it will take, about, and what sending it will. */
  copySeconds: number;
  sendSeconds: number;
}

export type CopyDecision = { copy: CopyPlan } | { skip: string };

/**
 * Until an upload of this run has been timed, the uplink is taken to be a phone's on a mobile
 * network, 10 Mbit/s; on a LAN the first upload shows it is faster and later clips go as they are.
 */
export const ASSUMED_UPLINK = 10_000_000;

/**
 * Decoded pixels a second while the copy is made: below both a busy desktop's software decode and
 * a phone's hardware one of 4K30 (DECISIONS.md).
 */
export const COPY_PIXEL_RATE = 200_000_000;
/** Starting the copy's worker, its library and its encoder, before its first frame. */
export const COPY_START_SECONDS = 0.5;

/** The copy is made only where it saves at least a quarter of the time of sending the clip, */
export const MIN_SAVED_SHARE = 0.25;
/** ...and at least this many seconds: below it nobody waits long enough to notice. */
export const MIN_SAVED_SECONDS = 2;
/**
 * The least bits a second of a copy at 720p and 30 fps, scaled by its pixels: a copy of a lightly
 * encoded clip at its own bits per pixel would lose more in the second encode than the server's
 * cap lets the result keep anyway.
 */
export const MIN_COPY_BITRATE_720P30 = 1_500_000;

/** The copy is made only where it weighs at most this share of the clip, about. */
export const MAX_COPY_SHARE = 0.5;

/** MP4's own boxes, about, over the streams' bits. */
const CONTAINER_OVERHEAD = 1.01;

/** Before the clip is opened: whether a copy of a file this large could save enough to be looked at. */
export function worthOpening(bytes: number, uplink: number): boolean {
  return (bytes * 8) / uplink >= MIN_SAVED_SECONDS;
}

export function decideCopy(clip: ClipFacts, uplink: number, maxEdge: number = OUTPUT_MAX_EDGE): CopyDecision {
  const display = displaySize({
    width: clip.codedWidth,
    height: clip.codedHeight,
    sar: clip.sar,
    rotation: clip.rotation,
  });
  const { width, height } = outputSize(display, maxEdge);
  // Where the server does not scale the picture down, a copy could only lose detail.
  if (Math.max(width, height) >= Math.floor(Math.max(display.width, display.height))) {
    return { skip: 'the clip is no larger than the edit' };
  }
  if (!(clip.seconds > 0) || !(clip.fps > 0)) return { skip: 'the clip does not say its length' };
  const fps = Math.min(clip.fps, MAX_FPS);
  const sourceVideoBitrate =
    clip.videoBitrate ?? Math.max(0, (clip.bytes * 8) / clip.seconds - clip.audioBitrate);
  const perPixel = sourceVideoBitrate / (clip.codedWidth * clip.codedHeight * clip.fps);
  const floor = (MIN_COPY_BITRATE_720P30 * width * height * fps) / (1280 * 720 * 30);
  const bitrate = Math.round(Math.max(floor, perPixel * width * height * fps));
  const bytes = Math.round((((bitrate + clip.audioBitrate) * clip.seconds) / 8) * CONTAINER_OVERHEAD);

  if (bytes > MAX_COPY_SHARE * clip.bytes) {
    return { skip: `a copy would be not much smaller, about ${(bytes / 1e6).toFixed(1)} MB` };
  }
  const sendClip = (clip.bytes * 8) / uplink;
  const sendSeconds = (bytes * 8) / uplink;
  const copySeconds =
    COPY_START_SECONDS + (clip.seconds * clip.codedWidth * clip.codedHeight * clip.fps) / COPY_PIXEL_RATE;
  const saved = sendClip - sendSeconds - copySeconds;
  if (saved < MIN_SAVED_SECONDS || saved < MIN_SAVED_SHARE * sendClip) {
    return {
      skip: `a copy would save ${saved.toFixed(1)} s of ${sendClip.toFixed(1)} s at ${(uplink / 1e6).toFixed(1)} Mbit/s`,
    };
  }
  return {
    copy: {
      width,
      height,
      bitrate,
      frameRate: clip.fps > MAX_FPS ? MAX_FPS : null,
      bytes,
      copySeconds,
      sendSeconds,
    },
  };
}
