/** Names this client in every boundary, so a server's logs show who built the body. */
export const BOUNDARY_PREFIX = 'orvanta-http-client';

export const BOUNDARY_CHARACTERS = '+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

const RANDOM_LENGTH = 51;

// The largest multiple of 66 that fits in a byte: bytes at or above it are drawn again, so that
// every character is equally likely instead of the first few being favoured.
const FAIR_LIMIT = 256 - (256 % BOUNDARY_CHARACTERS.length);

/**
 * A boundary of 70 characters, drawn anew for every request. The random part comes from the
 * platform's cryptographic generator rather than Math.random: a boundary that someone can predict
 * lets content that contains it split the body into parts of their choosing.
 */
export function createBoundary(randomBytes: (into: Uint8Array<ArrayBuffer>) => void = fillRandom): string {
  let random = '';
  const bytes = new Uint8Array(RANDOM_LENGTH * 2);
  while (random.length < RANDOM_LENGTH) {
    randomBytes(bytes);
    for (const byte of bytes) {
      if (byte < FAIR_LIMIT && random.length < RANDOM_LENGTH) {
        random += BOUNDARY_CHARACTERS[byte % BOUNDARY_CHARACTERS.length];
      }
    }
  }
  return BOUNDARY_PREFIX + random;
}

function fillRandom(into: Uint8Array<ArrayBuffer>): void {
  // Available on plain-http origins too, unlike crypto.randomUUID.
  crypto.getRandomValues(into);
}
