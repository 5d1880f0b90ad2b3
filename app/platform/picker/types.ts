/** Where the picker takes files from. Only the gallery exists in a browser. */
export type PickSource = 'gallery';

/** The camera a phone opens when the source is its camera; the gallery ignores it. */
export type CameraDevice = 'rear' | 'front';

export interface VideoPickSettings {
  source: PickSource;
  /** The longest clip the caller wants; a longer choice is questioned, not refused. */
  maxDurationSeconds?: number;
  preferredCameraDevice: CameraDevice;
}

export interface ImagePickSettings {
  source: PickSource;
  /** Bounds for scaling the picture down; none scales nothing. */
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100 for re-encoding; none keeps the file as it is. */
  imageQuality?: number;
  preferredCameraDevice: CameraDevice;
}

/**
 * The gallery picker. Each pick answers the media path of the chosen file, copied into the file
 * store, or null when the user chose nothing. A pick must be started from the user's tap (browsers
 * open file choosers only then): the chooser opens before the first await.
 */
export interface GalleryPicker {
  pickVideo(settings: VideoPickSettings): Promise<string | null>;
  pickImage(settings: ImagePickSettings): Promise<string | null>;
}
