/// <reference lib="webworker" />
// The smaller copy of a clip that is sent in its place (see copyRule.ts), made off the page's
// thread: the device editor's library reads the clip and writes the copy, and the browser's own
// H.264 encoder, set to the edit's size, scales each decoded frame down as it encodes it (WebCodecs
// asks every encoder to scale a frame of another size), which is far quicker than drawing each
// frame smaller on a canvas first (DECISIONS.md). The sound's packets go in as they are, and the
// picture keeps its rotation as metadata, so the server reads the copy as it would have read the clip. Whatever cannot be copied so is answered with "send the
// original", never with a copy that shows something else.
import { isQuarterTurn } from '@orvanta/composition';
import {
  ALL_FORMATS,
  BlobSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  VideoSampleSink,
  type InputAudioTrack,
  type InputVideoTrack,
  type VideoSample,
} from 'mediabunny';
import { BlobWriter } from '../../../platform/files/blobWriter';
import { clipTracks, playedWindows, trackHeader, type PlayedWindow } from '../clip/playedWindow';
import { decideCopy, MAX_COPY_SHARE, type CopyPlan } from './copyRule';
import type { UploadCopyMessage, UploadCopyRequest } from './messages';

declare const self: DedicatedWorkerGlobalScope;

const OUTPUT_PART_BYTES = 1 << 20;
/** Progress is told at most this often: a message a frame would be hundreds. */
const PROGRESS_STEP = 0.01;
/** Frames handed to the encoder and not yet encoded: enough to keep it busy, few 4K frames held. */
const ENCODER_QUEUE = 4;
/** A key frame every this many seconds; the server reads the copy from its start to its end. */
const KEY_FRAME_SECONDS = 2;
/** H.264 profiles at level 4.0 (1280x720 at 60 fps, 1080p at 30), most efficient first. */
const AVC_CODECS = ['avc1.640028', 'avc1.4d0028', 'avc1.42e028'];
/** How far the copy's first frame, seen small, may stand from the clip's: a scaler's rounding. */
const MAX_THUMB_DIFFERENCE = 12;
const THUMB = { width: 32, height: 18 };

const post = (message: UploadCopyMessage) => self.postMessage(message);

/** A reason to send the clip itself. */
class SendOriginal extends Error {}

self.onmessage = (event: MessageEvent<UploadCopyRequest>) => {
  copy(event.data).then(
    ({ file, line }) => post({ kind: 'copy', file, line }),
    (error: unknown) =>
      post({
        kind: 'original',
        line:
          error instanceof SendOriginal
            ? error.message
            : `the copy failed (${error instanceof Error ? `${error.name}: ${error.message}` : String(error)})`,
      }),
  );
};

const megabytes = (bytes: number) => (bytes / 1e6).toFixed(1);

async function copy({ video, uplink }: UploadCopyRequest): Promise<{ file: Blob; line: string }> {
  const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS });
  const { video: track, audio } = await clipTracks(input);
  if (!track) throw new SendOriginal('the clip has no picture this device reads');
  const header = await trackHeader(input, track, video, () => {});
  // The server refuses such a picture; it should say so of the clip itself.
  if (header?.angle != null && !isQuarterTurn(header.angle)) {
    throw new SendOriginal('the picture is turned by other than a quarter turn');
  }
  const played = await playedWindows(input, track, audio, header);
  if ('unfollowed' in played) throw new SendOriginal(`the clip's edit list ${played.unfollowed}`);
  const [stats, audioStats] = await Promise.all([track.computePacketStats(), audio?.computePacketStats()]);
  const aspect = track.pixelAspectRatio;
  const decision = decideCopy(
    {
      bytes: video.size,
      seconds: playedSeconds(played),
      codedWidth: track.codedWidth,
      codedHeight: track.codedHeight,
      sar: aspect.num / aspect.den,
      rotation: track.rotation,
      fps: stats.averagePacketRate,
      videoBitrate: Number.isFinite(stats.averageBitrate) ? stats.averageBitrate : null,
      audioBitrate: audioStats && Number.isFinite(audioStats.averageBitrate) ? audioStats.averageBitrate : 0,
    },
    uplink,
  );
  if ('skip' in decision) throw new SendOriginal(decision.skip);
  const plan = decision.copy;
  if (audio && (!audio.codec || !new Mp4OutputFormat().getSupportedAudioCodecs().includes(audio.codec))) {
    throw new SendOriginal(`the sound (${audio.codec}) cannot go into the copy as it is`);
  }
  if (!(await track.canDecode())) throw new SendOriginal(`no decoder for ${track.codec}`);
  // The encoder works in the clip's stored orientation; the rotation goes on as metadata.
  const sideways = track.rotation % 180 !== 0;
  const coded = sideways
    ? { width: plan.height, height: plan.width }
    : { width: plan.width, height: plan.height };
  const config = await encoderConfig(coded, plan);
  if (!config) throw new SendOriginal(`no H.264 encoder for ${coded.width}x${coded.height}`);

  post({
    kind: 'started',
    share: plan.copySeconds / (plan.copySeconds + plan.sendSeconds),
    line: `Sending a copy at ${plan.width}x${plan.height}, about ${megabytes(plan.bytes)} MB of ${megabytes(video.size)} MB`,
  });
  const counts = { video: stats.packetCount, audio: audioStats?.packetCount ?? 0 };
  const { file, thumb } = await encode(track, audio, played, config, plan, counts);
  // An encoder that overshot by this much has saved too little to be worth a second generation.
  if (file.size > MAX_COPY_SHARE * video.size) {
    throw new SendOriginal(`the copy came out at ${megabytes(file.size)} MB of ${megabytes(video.size)} MB`);
  }
  await sameFirstPicture(thumb, file);
  return { file, line: `Copy made: ${file.size} bytes` };
}

async function encoderConfig(
  size: { width: number; height: number },
  plan: CopyPlan,
): Promise<VideoEncoderConfig | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  for (const codec of AVC_CODECS) {
    const config: VideoEncoderConfig = {
      codec,
      ...size,
      bitrate: plan.bitrate,
      bitrateMode: 'variable',
      latencyMode: 'quality',
      avc: { format: 'avc' },
    };
    const support = await VideoEncoder.isConfigSupported(config).catch(() => null);
    if (support?.supported) return config;
  }
  return null;
}

const playedSeconds = (played: PlayedWindow[]) => played.reduce((sum, w) => sum + w.end - w.start, 0);

/**
 * Decodes the played windows one after the other, encodes them at the copy's size and writes them
 * with the sound's packets, end to end as the server plays them.
 */
async function encode(
  track: InputVideoTrack,
  audio: InputAudioTrack | null,
  played: PlayedWindow[],
  config: VideoEncoderConfig,
  plan: CopyPlan,
  /**
   * The clip's packets of each track, for which its header's room is kept: the copy has no more,
   * but where cuts show some media twice, and then it fails and the clip goes as it is.
   */
  counts: { video: number; audio: number },
): Promise<{ file: Blob; thumb: Uint8ClampedArray | null }> {
  const file = new BlobWriter();
  const target = new StreamTarget(file.writable, { chunked: true, chunkSize: OUTPUT_PART_BYTES });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target });
  const videoOut = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(videoOut, { rotation: track.rotation, maximumPacketCount: counts.video });
  const audioOut = audio ? new EncodedAudioPacketSource(audio.codec!) : null;
  if (audioOut) output.addAudioTrack(audioOut, { maximumPacketCount: counts.audio });
  await output.start();

  // The muxer takes packets one after the other; the encoder hands them over as it makes them.
  let written = Promise.resolve();
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      written = written.then(() => videoOut.add(EncodedPacket.fromEncodedChunk(chunk), meta));
    },
    error: (error) => (failure = error),
  });
  encoder.configure(config);
  // The sound alongside, so that the writer can lay both out in time as they come.
  const sound = audio && audioOut ? copySound(audio, audioOut, played) : Promise.resolve();
  const length = playedSeconds(played);
  const minGap = plan.frameRate ? 1 / plan.frameRate : 0;
  let lastKey = -Infinity;
  let lastShown = -Infinity;
  let told = 0;
  let thumb: Uint8ClampedArray | null = null;
  for await (const { sample, at } of playedFrames(track, played)) {
    if (failure) break;
    // Thinned as the server thins a faster clip, to its frame rate's cap.
    if (at <= lastShown || at - lastShown < minGap - 1e-6) {
      sample.close();
      continue;
    }
    lastShown = at;
    const frame = sample.toVideoFrame();
    thumb ??= thumbOf(frame);
    const decoded = new VideoFrame(frame, {
      timestamp: Math.round(at * 1e6),
      duration: Math.round(sample.duration * 1e6),
    });
    frame.close();
    sample.close();
    while (encoder.encodeQueueSize > ENCODER_QUEUE) {
      // The queue's event, or a short wait where an engine has none.
      await new Promise((resolve) => {
        encoder.addEventListener('dequeue', resolve, { once: true });
        setTimeout(resolve, 20);
      });
    }
    const keyFrame = at - lastKey >= KEY_FRAME_SECONDS;
    if (keyFrame) lastKey = at;
    encoder.encode(decoded, { keyFrame });
    decoded.close();
    const progress = length > 0 ? Math.min(1, at / length) : 0;
    if (progress - told >= PROGRESS_STEP) {
      told = progress;
      post({ kind: 'progress', done: progress });
    }
  }
  if (!failure) await encoder.flush().catch((error: unknown) => (failure = error));
  encoder.close();
  await written;
  if (failure) throw failure;

  await sound;
  await output.finalize();
  return { file: file.toBlob('video/mp4'), thumb };
}

/** The frames of each window in turn, each with its time in the copy. */
async function* playedFrames(
  track: InputVideoTrack,
  played: PlayedWindow[],
): AsyncGenerator<{ sample: VideoSample; at: number }> {
  const sink = new VideoSampleSink(track);
  for (const { window, offset } of laidEndToEnd(played)) {
    for await (const sample of sink.samples(window.start, window.end)) {
      // A frame already showing where a window starts is shown from its start.
      yield { sample, at: offset + Math.max(0, sample.timestamp - window.start) };
    }
  }
}

/** Each window with where it starts in the copy: after the windows before it. */
function laidEndToEnd(played: PlayedWindow[]): Array<{ window: PlayedWindow; offset: number }> {
  let offset = 0;
  return played.map((window) => {
    const at = { window, offset };
    offset += window.end - window.start;
    return at;
  });
}

/** The sound's packets of the played windows, as they are. */
async function copySound(
  audio: InputAudioTrack,
  out: EncodedAudioPacketSource,
  played: PlayedWindow[],
): Promise<void> {
  const decoderConfig = await audio.getDecoderConfig();
  const sink = new EncodedPacketSink(audio);
  let first = true;
  for (const { window, offset } of laidEndToEnd(played)) {
    const from = (await sink.getPacket(window.start)) ?? undefined;
    for await (const packet of sink.packets(from)) {
      if (packet.timestamp >= window.end) break;
      if (packet.timestamp < window.start) continue;
      await out.add(
        packet.clone({ timestamp: offset + packet.timestamp - window.start }),
        first && decoderConfig ? { decoderConfig } : undefined,
      );
      first = false;
    }
  }
}

/**
 * Whether the copy's first picture, seen very small, is the clip's: an encoder that crops a larger
 * frame instead of scaling it, or lays its planes out wrongly, fails here, and the clip goes as it is.
 */
async function sameFirstPicture(clip: Uint8ClampedArray | null, copy: Blob): Promise<void> {
  const copied = await new Input({
    source: new BlobSource(copy),
    formats: ALL_FORMATS,
  }).getPrimaryVideoTrack();
  let made: Uint8ClampedArray | null = null;
  if (copied) {
    for await (const sample of new VideoSampleSink(copied).samples()) {
      const frame = sample.toVideoFrame();
      made = thumbOf(frame);
      frame.close();
      sample.close();
      break;
    }
  }
  if (!clip || !made) throw new SendOriginal('the copy shows no picture');
  let sum = 0;
  for (let i = 0; i < clip.length; i += 4) {
    sum +=
      Math.abs(clip[i] - made[i]) + Math.abs(clip[i + 1] - made[i + 1]) + Math.abs(clip[i + 2] - made[i + 2]);
  }
  const difference = sum / ((clip.length / 4) * 3);
  if (difference > MAX_THUMB_DIFFERENCE) {
    throw new SendOriginal(`the copy's picture is not the clip's (${difference.toFixed(1)} apart)`);
  }
}

/** The frame, in its stored orientation, drawn very small. */
function thumbOf(frame: VideoFrame): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(THUMB.width, THUMB.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0, THUMB.width, THUMB.height);
  return context.getImageData(0, 0, THUMB.width, THUMB.height).data;
}
