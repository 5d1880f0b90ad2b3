import { busy, type HttpError } from '../errors.ts';
import { addressKey } from '../shared/addressKey.ts';

/**
 * Uploads in progress, bounded in total and per client address, apart from the edit slots: a
 * request holds an upload place while its body arrives and a place among the edits only once
 * both files are in, so a slow upload never keeps an edit slot or a place in the queue. A request
 * is refused at once when the places are taken on its arrival, but takes its own place only once
 * its body has shown that it comes (see `watchUploadRate`): connections that send their headers
 * and then next to nothing hold no place at all, only a connection, and those are capped apart.
 */
export class UploadGate {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  readonly maxUploads: number;
  readonly maxPerAddress: number;
  private readonly retryAfterSeconds: () => number;

  constructor(maxUploads: number, maxPerAddress: number, retryAfterSeconds: () => number) {
    this.maxUploads = maxUploads;
    this.maxPerAddress = maxPerAddress;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** Places taken. */
  get uploading(): number {
    return this.total;
  }

  /** A pass to take a place with later, or the 503 when every place is taken now. */
  tryEnter(address: string): UploadPass | HttpError {
    const key = addressKey(address);
    const refused = this.refusal(key);
    if (refused) return refused;
    let state: 'waiting' | 'held' | 'released' = 'waiting';
    return {
      take: () => {
        if (state !== 'waiting') return null;
        const full = this.refusal(key);
        if (full) return full;
        state = 'held';
        this.total++;
        this.perAddress.set(key, (this.perAddress.get(key) ?? 0) + 1);
        return null;
      },
      release: () => {
        const held = state === 'held';
        state = 'released';
        if (!held) return;
        this.total--;
        const left = (this.perAddress.get(key) ?? 1) - 1;
        if (left === 0) this.perAddress.delete(key);
        else this.perAddress.set(key, left);
      },
    };
  }

  private refusal(key: string): HttpError | null {
    if (this.total >= this.maxUploads)
      return busy(
        this.retryAfterSeconds(),
        'too_many_uploads',
        'Too many uploads are in progress; try again shortly.',
      );
    if ((this.perAddress.get(key) ?? 0) >= this.maxPerAddress)
      return busy(
        this.retryAfterSeconds(),
        'too_many_uploads_from_address',
        'Too many uploads from your address are in progress; try again once one has finished.',
      );
    return null;
  }
}

export interface UploadPass {
  /** Takes the place (a second call does nothing): null, or the 503 when none is free. */
  take(): HttpError | null;
  /** Gives the place back, if taken; after it the pass takes none. Releasing again does nothing. */
  release(): void;
}
