/// <reference lib="webworker" />
// The edit on the device: decodes the video, draws each frame's composition, encodes it, and
// writes the MP4, off the page's thread so that the page stays responsive. Frames stream through
// one at a time; only the finished file (a few MB) is held whole.
import { planComposition } from '@orvanta/composition';
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  type ConversionAudioOptions,
  type InputAudioTrack,
} from 'mediabunny';
import { Compositor } from './compositor';
import type { DeviceEditFailureReason, DeviceEditMessage, DeviceEditRequest } from './messages';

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
  const track = await input.getPrimaryVideoTrack().catch((error: unknown) => {
    throw new CannotEdit('undecodable', `The video cannot be read: ${String(error)}`);
  });
  if (!track) throw new CannotEdit('undecodable', 'The video has no picture');
  if (!(await track.canDecode())) throw new CannotEdit('undecodable', `Cannot decode ${track.codec}`);

  const picture = await createImageBitmap(image).catch((error: unknown) => {
    throw new CannotEdit('undecodable', `The image cannot be decoded: ${String(error)}`);
  });
  const stats = await track.computePacketStats();
  const duration = await input.computeDuration();
  const aspect = track.pixelAspectRatio;
  const plan = planComposition(
    {
      width: track.codedWidth,
      height: track.codedHeight,
      sar: aspect.num / aspect.den,
      rotation: track.rotation,
      durationSeconds: duration > 0 ? duration : null,
      fps: Number.isFinite(stats.averagePacketRate) ? stats.averagePacketRate : null,
    },
    // Decoded upright: createImageBitmap applies the EXIF orientation.
    { width: picture.width, height: picture.height, orientation: 1 },
  );
  if (!(await canEncodeVideo('avc', { width: plan.width, height: plan.height, quality: QUALITY_HIGH }))) {
    throw new CannotEdit('no-encoder', `No H.264 encoder for ${plan.width}x${plan.height}`);
  }

  const compositor = new Compositor(plan, picture);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const total = plan.fpsCap && duration > 0 ? Math.ceil(duration * plan.fpsCap) : stats.packetCount;
  let done = 0;
  let start: number | null = null;
  const conversion = await Conversion.init({
    input,
    output,
    tracks: 'primary',
    video: {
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
    },
    audio: audioOptions,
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
  return new Blob([target.buffer!], { type: 'video/mp4' });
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
