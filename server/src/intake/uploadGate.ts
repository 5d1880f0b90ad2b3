import net from 'node:net';

/**
 * Uploads in progress, bounded in total and per client address, apart from the edit slots: a
 * request holds an upload place while its body arrives and a place among the edits only once
 * both files are in, so a slow upload never keeps an edit slot or a place in the queue.
 */
export class UploadGate {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  readonly maxUploads: number;
  readonly maxPerAddress: number;

  constructor(maxUploads: number, maxPerAddress: number) {
    this.maxUploads = maxUploads;
    this.maxPerAddress = maxPerAddress;
  }

  get uploading(): number {
    return this.total;
  }

  /** A pass to release exactly once (releasing again does nothing), or which limit refused. */
  tryEnter(address: string): UploadPass | 'total' | 'address' {
    const key = addressKey(address);
    const mine = this.perAddress.get(key) ?? 0;
    if (this.total >= this.maxUploads) return 'total';
    if (mine >= this.maxPerAddress) return 'address';
    this.total++;
    this.perAddress.set(key, mine + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total--;
        const left = (this.perAddress.get(key) ?? 1) - 1;
        if (left === 0) this.perAddress.delete(key);
        else this.perAddress.set(key, left);
      },
    };
  }
}

export interface UploadPass {
  release(): void;
}

/**
 * The client an address stands for. An IPv4 address as it is (also when written IPv4-mapped);
 * an IPv6 address by its /64, the network one subscriber is given, so that the addresses of
 * one network share one limit.
 */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  if (!net.isIPv6(plain)) return plain;
  const [head, tail] = plain.includes('::') ? plain.split('::') : [plain, undefined];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
