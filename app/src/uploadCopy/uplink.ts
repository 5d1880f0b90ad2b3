import { ASSUMED_UPLINK } from './copyRule';

// The uplink as the last upload of this run found it. A body this small goes out in the socket's
// buffers faster than the network takes it, which would make any link look fast.
const MIN_TIMED_BYTES = 1 << 20;

let measured: number | null = null;

/** Bits a second the next upload is likely to go at. */
export function uplinkEstimate(): number {
  return measured ?? ASSUMED_UPLINK;
}

/** An upload's whole body went out in `ms`. */
export function noteUpload(bytes: number, ms: number): void {
  if (bytes >= MIN_TIMED_BYTES && ms > 0) measured = (bytes * 8) / (ms / 1000);
}
