// The picture size an H.264 or HEVC sequence parameter set states. ffmpeg's decoder takes the
// size from here, the header parser from the sample description: where the two differ, the
// header road cannot answer for ffmpeg.

/** Reads bits from a NAL unit's payload, its emulation-prevention bytes taken out. */
class Bits {
  private readonly bytes: number[] = [];
  private at = 0;

  constructor(nal: Buffer, headerBytes: number) {
    for (let i = headerBytes, zeros = 0; i < nal.length; i++) {
      if (zeros >= 2 && nal[i] === 3) {
        zeros = 0;
        continue;
      }
      zeros = nal[i] === 0 ? zeros + 1 : 0;
      this.bytes.push(nal[i]);
    }
  }

  bit(): number {
    const byte = this.bytes[this.at >> 3];
    if (byte === undefined) throw new RangeError('a parameter set cut short');
    return (byte >> (7 - (this.at++ & 7))) & 1;
  }

  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = value * 2 + this.bit();
    return value;
  }

  skip(count: number): void {
    for (let i = 0; i < count; i++) this.bit();
  }

  /** An unsigned Exp-Golomb number; past 31 leading zeros it is no sane field. */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new RangeError('a number past 32 bits');
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const value = this.ue();
    return value % 2 ? (value + 1) / 2 : -value / 2;
  }
}

/** How far the chroma format's crop units reach: [x, y] per unit. */
const CROP_UNITS: Record<number, [number, number]> = { 0: [1, 1], 1: [2, 2], 2: [2, 1], 3: [1, 1] };

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function avcSize(nal: Buffer): { width: number; height: number } {
  const r = new Bits(nal, 1);
  const profile = r.bits(8);
  r.skip(16);
  r.ue();
  let chroma = 1;
  if (HIGH_PROFILES.has(profile)) {
    chroma = r.ue();
    if (chroma === 3) r.skip(1);
    r.ue();
    r.ue();
    r.skip(1);
    if (r.bit()) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
        if (!r.bit()) continue;
        for (let j = 0, last = 8, next = 8; j < (i < 6 ? 16 : 64) && next !== 0; j++) {
          next = (last + r.se() + 256) % 256;
          last = next === 0 ? last : next;
        }
      }
    }
  }
  r.ue();
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.skip(1);
    r.se();
    r.se();
    for (let i = r.ue(); i > 0; i--) r.se();
  }
  r.ue();
  r.skip(1);
  const widthInMbs = r.ue() + 1;
  const heightInUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.skip(1);
  r.skip(1);
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (r.bit()) [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
  const [unitX, unitY] = CROP_UNITS[chroma] ?? [1, 1];
  const heightUnit = unitY * (2 - frameMbsOnly);
  return {
    width: widthInMbs * 16 - unitX * (left + right),
    height: heightInUnits * 16 * (2 - frameMbsOnly) - heightUnit * (top + bottom),
  };
}

function hevcSize(nal: Buffer): { width: number; height: number } {
  const r = new Bits(nal, 2);
  r.skip(4);
  const subLayers = r.bits(3);
  r.skip(1);
  // profile_tier_level: the general profile (88 bits) and level (8), then each sub-layer's, where present.
  r.skip(96);
  const present: Array<[number, number]> = [];
  for (let i = 0; i < subLayers; i++) present.push([r.bit(), r.bit()]);
  if (subLayers > 0) r.skip(2 * (8 - subLayers));
  for (const [profile, level] of present) r.skip((profile ? 88 : 0) + (level ? 8 : 0));
  r.ue();
  const chroma = r.ue();
  if (chroma === 3) r.skip(1);
  let width = r.ue();
  let height = r.ue();
  if (r.bit()) {
    const [unitX, unitY] = CROP_UNITS[chroma] ?? [1, 1];
    width -= unitX * (r.ue() + r.ue());
    height -= unitY * (r.ue() + r.ue());
  }
  return { width, height };
}

/** The size `sps` states, cropped as shown; null where it cannot be read. */
export function spsPictureSize(codec: 'avc' | 'hevc', sps: Buffer): { width: number; height: number } | null {
  try {
    return codec === 'avc' ? avcSize(sps) : hevcSize(sps);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
