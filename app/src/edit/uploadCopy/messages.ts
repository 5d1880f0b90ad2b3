/** What the page sends the copy's worker: the chosen video and the uplink it will go over. */
export interface UploadCopyRequest {
  video: Blob;
  /** Bits a second. */
  uplink: number;
}

/** What the worker tells the page: a plan, progress, then one copy or one reason to send the clip. */
export type UploadCopyMessage =
  /** The copy is being made; `share` is the part of the whole send that making it takes. */
  | { kind: 'started'; share: number; line: string }
  | { kind: 'progress'; done: number }
  | { kind: 'copy'; file: Blob; line: string }
  | { kind: 'original'; line: string };
