/** What the page sends the device-edit worker: the two chosen files. */
export interface DeviceEditRequest {
  video: Blob;
  image: Blob;
}

/** Why a device edit made no result. */
export type DeviceEditFailureReason =
  /** The browser has no H.264 encoder for the output's size. */
  | 'no-encoder'
  /** The video (or image) is one the browser cannot read or decode. */
  | 'undecodable'
  /** The clip plays longer than this device edits (see limits.ts). */
  | 'too-long'
  /** The clip's picture is larger than this device decodes (see limits.ts). */
  | 'too-large'
  /** The clip's picture is turned by other than a quarter turn, which no edit keeps. */
  | 'turned'
  /** The clip's edit list joins cuts of its media, which the server plays in turn and this device does not. */
  | 'cuts'
  /** It started and then failed. */
  | 'failed';

/** What the worker tells the page, in order: progress, log lines, then one result or failure. */
export type DeviceEditMessage =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'log'; line: string }
  | { kind: 'result'; file: Blob }
  | { kind: 'failure'; reason: DeviceEditFailureReason; message: string };

/** A device edit that could not make its result; `reason` says why. */
export class DeviceEditError extends Error {
  override readonly name = 'DeviceEditError';

  constructor(
    readonly reason: DeviceEditFailureReason,
    message: string,
  ) {
    super(message);
  }
}
