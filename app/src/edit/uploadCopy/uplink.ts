import { ASSUMED_UPLINK } from './copyRule';

// The uplink as the last upload of this run found it (timed by the result page over the second
// half of its body). Less than this is timed too coarsely by the upload's progress events.
const MIN_TIMED_BYTES = 1 << 20;

let measured: number | null = null;

/** Bits a second the next upload is likely to go at. */
export function uplinkEstimate(): number {
  return measured ?? ASSUMED_UPLINK;
}

/** `bytes` of an upload's body went out in `ms`. */
export function noteUpload(bytes: number, ms: number): void {
  if (bytes >= MIN_TIMED_BYTES && ms > 0) measured = (bytes * 8) / (ms / 1000);
}
