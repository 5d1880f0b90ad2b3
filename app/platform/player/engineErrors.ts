/** A failure the engine reported; its message is the description shown in place of the controls. */
export class MediaPlaybackError extends Error {
  override readonly name = 'MediaPlaybackError';

  constructor(
    message: string,
    /** The engine's MediaError code (1 aborted, 2 network, 3 decode, 4 not supported), or 0. */
    readonly code: number,
  ) {
    super(message);
  }
}

// Browsers may leave MediaError.message empty (the standard lets them); the user still gets a
// sentence, one for each of the codes the standard defines.
const SENTENCES: Record<number, string> = {
  1: 'The video stopped loading.',
  2: 'The video could not be read.',
  3: 'The video could not be decoded.',
  4: 'The video format is not supported.',
};

/** The engine's own text for a failure, or a plain sentence for its code where it gives none. */
export function describeMediaError(error: Pick<MediaError, 'code' | 'message'> | null): string {
  const message = error?.message.trim();
  if (message) return message;
  return SENTENCES[error?.code ?? 0] ?? 'The video could not be played.';
}
