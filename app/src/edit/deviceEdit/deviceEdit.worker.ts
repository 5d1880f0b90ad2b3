/// <reference lib="webworker" />
// The edit on the device: decodes the video, draws each frame's composition, encodes it, and
// writes the MP4, off the page's thread so that the page stays responsive. Frames stream through
// one at a time, and the file goes out to Blob storage as it is written: nothing grows in memory
// with the clip's length.
import { isQuarterTurn, planComposition } from '@orvanta/composition';
import {
  ALL_FORMATS,
  BlobSource,
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  StreamTarget,
  type ConversionAudioOptions,
  type ConversionVideoOptions,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';
import { BlobWriter } from '../../../platform/files/blobWriter';
import { Compositor } from './compositor';
import { DEVICE_MAX_PIXELS, DEVICE_MAX_SECONDS } from './limits';
import type { DeviceEditFailureReason, DeviceEditMessage, DeviceEditRequest } from './messages';
import { clipTracks, playedWindows, trackHeader } from '../clip/playedWindow';

declare const self: DedicatedWorkerGlobalScope;

/** An edit this browser cannot make, and why. */
class CannotEdit extends Error {
  override readonly name = 'CannotEdit';
  constructor(
    readonly reason: DeviceEditFailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** The size of the pieces the output goes to Blob storage in. */
const OUTPUT_PART_BYTES = 1 << 20;

const post = (message: DeviceEditMessage) => self.postMessage(message);

self.onmessage = (event: MessageEvent<DeviceEditRequest>) => {
  edit(event.data).then(
    (file) => post({ kind: 'result', file }),
    (error: unknown) =>
      post({
        kind: 'failure',
        reason: error instanceof CannotEdit ? error.reason : 'failed',
        // Our own refusals are whole sentences; anything else keeps the name it was thrown with.
        message:
          error instanceof CannotEdit
            ? error.message
            : error instanceof Error
              ? `${error.name}: ${error.message}`
              : String(error),
      }),
  );
};

async function edit({ video, image }: DeviceEditRequest): Promise<Blob> {
  const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS });
  const { video: track, audio } = await clipTracks(input).catch((error: unknown) => {
    throw new CannotEdit('undecodable', `The video cannot be read: ${String(error)}`);
  });
  if (!track) throw new CannotEdit('undecodable', 'The video has no picture');
  const header = await trackHeader(input, track, video, (line) =>
    post({ kind: 'log', line: `Device edit: ${line}` }),
  );
  const windows = await playedWindows(input, track, audio, header);
  // The conversion trims the clip to one window; the sound's packets go in whole between its ends.
  if ('unfollowed' in windows || windows.length > 1) {
    refuse(
      'cuts',
      'unfollowed' in windows
        ? `The video's edit list ${windows.unfollowed}`
        : `The video joins ${windows.length} cuts of its media; this device edits one`,
    );
  }
  const [played] = windows;
  const duration = played.end - played.start;
  withinLimits(track, duration, header?.angle ?? null);
  if (!(await track.canDecode())) throw new CannotEdit('undecodable', `Cannot decode ${track.codec}`);

  const picture = await createImageBitmap(image).catch((error: unknown) => {
    throw new CannotEdit('undecodable', `The image cannot be decoded: ${String(error)}`);
  });
  const stats = await track.computePacketStats();
  const fps = Number.isFinite(stats.averagePacketRate) ? stats.averagePacketRate : null;
  const aspect = track.pixelAspectRatio;
  const plan = planComposition(
    {
      width: track.codedWidth,
      height: track.codedHeight,
      sar: aspect.num / aspect.den,
      rotation: track.rotation,
      durationSeconds: duration > 0 ? duration : null,
      fps,
    },
    // Decoded upright: createImageBitmap applies the EXIF orientation.
    { width: picture.width, height: picture.height, orientation: 1 },
  );
  if (!(await canEncodeVideo('avc', { width: plan.width, height: plan.height, quality: QUALITY_HIGH }))) {
    throw new CannotEdit('no-encoder', `No H.264 encoder for ${plan.width}x${plan.height}`);
  }

  const compositor = new Compositor(plan, picture);
  // The header goes first, in room kept for it, as in the server's files: the library sizes the
  // room from the clip's length. Writes are gathered into parts of a MiB, not one Blob a frame.
  const file = new BlobWriter();
  const target = new StreamTarget(file.writable, { chunked: true, chunkSize: OUTPUT_PART_BYTES });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target });
  const rate = plan.fpsCap ?? fps;
  const total = rate && duration > 0 ? Math.ceil(duration * rate) : stats.packetCount;
  let done = 0;
  let start: number | null = null;
  const videoOptions: ConversionVideoOptions = {
    codec: 'avc',
    quality: QUALITY_HIGH,
    width: plan.width,
    height: plan.height,
    fit: 'fill',
    // The pixels are turned upright, as the server's are: a player that ignores the rotation
    // metadata still shows the badge in its corner.
    allowTransformationMetadata: false,
    ...(plan.fpsCap ? { frameRate: plan.fpsCap } : {}),
    forceTranscode: true,
    process: (sample) => {
      // Timed from the first frame shown: edit lists and B-frames can start a video after zero.
      start ??= sample.timestamp;
      const canvas = compositor.draw(sample, sample.timestamp - start);
      done++;
      post({ kind: 'progress', done: Math.min(done, total), total });
      return canvas;
    },
    processedWidth: plan.width,
    processedHeight: plan.height,
  };
  const conversion = await Conversion.init({
    input,
    output,
    // The clip's own two tracks, as the server takes them; any other is left out.
    tracks: 'all',
    trim: { end: played.end },
    video: (candidate) => (candidate === track ? videoOptions : { discard: true }),
    audio: (candidate) => (candidate === audio ? audioOptions(candidate) : { discard: true }),
    // Location and device tags stay private, as in the server's result.
    tags: {},
    showWarnings: false,
  });
  for (const { track: left, reason } of conversion.discardedTracks) {
    // Our own choice to leave sound out was said where it was made.
    if (left.type === 'audio' && reason !== 'discarded_by_user') {
      post({ kind: 'log', line: `Device edit: sound left out (${reason})` });
    }
  }
  if (!conversion.isValid) {
    throw new CannotEdit('undecodable', conversion.discardedTracks.map((d) => d.reason).join(', '));
  }
  await conversion.execute();
  picture.close();
  return file.toBlob('video/mp4');
}

/** Refuses the edit, with a line in the debug log. */
function refuse(reason: DeviceEditFailureReason, message: string): never {
  post({ kind: 'log', line: `Device edit: ${message}` });
  throw new CannotEdit(reason, message);
}

/**
 * Refuses a clip past what this device takes on (see limits.ts), or one turned by an angle that
 * the server refuses too.
 */
function withinLimits(track: InputVideoTrack, seconds: number, angle: number | null): void {
  if (angle !== null && !isQuarterTurn(angle)) {
    refuse('turned', `The video's picture is turned by ${Math.abs(Math.round(angle))}°`);
  }
  const { codedWidth: width, codedHeight: height } = track;
  if (width * height > DEVICE_MAX_PIXELS) {
    refuse(
      'too-large',
      `The video's picture is ${width}x${height}; this device edits up to ${DEVICE_MAX_PIXELS} pixels`,
    );
  }
  // In whole seconds, as the picker's question counts them: a "3:00" clip is a few frames long.
  if (Math.round(seconds) > DEVICE_MAX_SECONDS) {
    refuse(
      'too-long',
      `The video plays ${seconds.toFixed(1)} s; this device edits up to ${DEVICE_MAX_SECONDS} s`,
    );
  }
}

/**
 * AAC goes into the MP4 as it is. Other sound is encoded as AAC where the browser can; the
 * app's results are H.264 and AAC, which every phone's player takes, so where it has no AAC
 * encoder (Chromium on Linux has Opus only) the result has no sound rather than another codec.
 */
async function audioOptions(track: InputAudioTrack): Promise<ConversionAudioOptions> {
  if (track.codec === 'aac') return { codec: 'aac' };
  const channels = Math.min(2, track.numberOfChannels);
  if (await canEncodeAudio('aac', { numberOfChannels: channels, sampleRate: track.sampleRate })) {
    return { codec: 'aac', numberOfChannels: channels, bitrate: 128_000 };
  }
  post({ kind: 'log', line: `Device edit: sound left out (no AAC encoder for ${track.codec})` });
  return { discard: true };
}
