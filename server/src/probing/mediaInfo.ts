import type { SourceImage, SourceVideo } from '@orvanta/composition';
import type { ImageDemuxer, VideoDemuxer } from './sniff.ts';

// What probing an upload learns, and the edit is planned from.

/** What probing learned about the uploaded video (see probe.ts). */
export interface VideoInfo extends SourceVideo {
  demuxer: VideoDemuxer;
  /** The picture's stream within the file, as ffmpeg names it: its index ("0"), or its track ID ("i:1"). */
  stream: string;
  codec: string;
  /** The video stream's own bit rate in bits per second (from the container's total when the stream does not say); null when unknown. */
  bitRate: number | null;
  audio: {
    /** As `stream`. */
    stream: string;
    codec: string;
    channels: number;
    /** As ffprobe names it ("LC", "HE-AAC", …); null when it does not say. */
    profile: string | null;
    sampleRate: number | null;
    bitRate: number | null;
  } | null;
}

export interface ImageInfo extends SourceImage {
  demuxer: ImageDemuxer;
  codec: string;
}
