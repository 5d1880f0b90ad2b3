/**
 * A bound past which a clip is of no use to the caller, and the sentence that tells the user
 * why, shown in place of the offer to use it anyway: "The editing server takes videos of up to 1:00."
 */
export interface ClipLimit {
  seconds: number;
  refusal: string;
}

/**
 * What the caller asks of a video. The browser's gallery is its file chooser, which offers no
 * camera and keeps files as they are: a length is all there is to ask.
 */
export interface VideoPickSettings {
  /** The longest clip the caller wants; a longer choice is questioned, not refused. */
  maxDurationSeconds?: number;
  /** The longest clip that can be used at all; a longer choice is refused (see `ClipLimit`). */
  limit?: ClipLimit;
}

/**
 * Where a file goes that comes after its pick has answered none: a browser that cannot tell an
 * empty close from a slow file may answer null and then get the file after all. Such a file counts
 * until the next pick opens its chooser, and only while the caller still waits for it: that is
 * asked first, before the file is kept or questioned.
 */
export interface LatePick {
  stillWaiting(): boolean;
  /** The file's media path, once it is kept as any chosen file is. */
  take(path: string): void;
}

/**
 * The gallery picker. Each pick answers the media path of the chosen file, copied into the file
 * store, or null when the user chose nothing. A pick must be started from the user's tap (browsers
 * open file choosers only then): the chooser opens before the first await.
 */
export interface GalleryPicker {
  pickVideo(settings: VideoPickSettings, late?: LatePick): Promise<string | null>;
  /** The image as it was chosen: the browser neither scales nor re-encodes it. */
  pickImage(late?: LatePick): Promise<string | null>;
}
