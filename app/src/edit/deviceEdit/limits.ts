// What this device takes on when it makes the edit itself. The output is written out as it is
// made (see the worker), so a longer clip costs time and storage rather than memory; what the
// device must hold at once is a few decoded pictures of the source's size.

/**
 * The longest clip, in seconds of what it plays. Edited at about its own length on a mid-range
 * phone, with the page in front all the while (a phone's browser freezes a page it hides), three
 * minutes is as long as anyone waits; the result of camera footage is then some 100 MB
 * (DECISIONS.md).
 */
export const DEVICE_MAX_SECONDS = 180;

/**
 * The largest decoded picture: 4096 × 2304, the frame size of H.264 level 5.1, up to which
 * mid-range phones' hardware decoders go, and which takes in the 4K that phones record. Each such
 * frame is 14 MB decoded, and the decoder keeps several; an 8K one is 50 MB.
 */
export const DEVICE_MAX_PIXELS = 4096 * 2304;
