import type { FileStore } from '../files/fileStore';
import { getFileStore } from '../services';
import { chooseFile } from './fileChooser';
import { isLongerThan, showLongVideoDialog, type LongVideoPrompt } from './longVideoDialog';
import type { GalleryPicker, ImagePickSettings, VideoPickSettings } from './types';
import { readVideoDuration } from './videoDuration';

export interface BrowserGalleryPickerOptions {
  store?: () => FileStore;
  chooseFile?: (accept: string) => Promise<File | null>;
  readDuration?: (file: Blob) => Promise<number | null>;
  promptLongVideo?: LongVideoPrompt;
}

// Where chosen files are copied to; each pick gets a folder of its own, named by the clock and a
// counter, so that the file keeps its own name and a second file of that name never meets it.
const PICKED_DIRECTORY = '/picked';
const MAX_NAME_TRIES = 1_000;
let picks = 0;

/**
 * The gallery picker over the browser's file chooser. The chosen file is copied into the file
 * store (a File is a Blob: the store takes it without the script reading it), so its media path
 * keeps working after the chooser's grant on the file is gone, across reloads included.
 */
export class BrowserGalleryPicker implements GalleryPicker {
  private readonly store: () => FileStore;
  private readonly choose: (accept: string) => Promise<File | null>;
  private readonly readDuration: (file: Blob) => Promise<number | null>;
  private readonly promptLongVideo: LongVideoPrompt;

  constructor(options: BrowserGalleryPickerOptions = {}) {
    this.store = options.store ?? getFileStore;
    this.choose = options.chooseFile ?? chooseFile;
    this.readDuration = options.readDuration ?? readVideoDuration;
    this.promptLongVideo = options.promptLongVideo ?? showLongVideoDialog;
  }

  // The browser's gallery is its file chooser, which offers no camera choice and keeps files as they
  // are: `preferredCameraDevice` has nothing to choose here.
  pickVideo(settings: VideoPickSettings): Promise<string | null> {
    const max = settings.maxDurationSeconds;
    return new Promise((resolve, reject) => {
      const round = () => {
        this.choose('video/*')
          .then(async (file) => {
            if (!file) return resolve(null);
            // A length the engine cannot read is no reason to refuse: the editing server judges it.
            const duration = max === undefined ? null : await this.readDuration(file);
            if (duration === null || max === undefined || !isLongerThan(duration, max)) {
              return resolve(await this.keep(file));
            }
            this.promptLongVideo(duration, max, {
              chooseAnother: round,
              useAnyway: () => this.keep(file).then(resolve, reject),
              dismiss: () => resolve(null),
            });
          })
          .catch(reject);
      };
      round();
    });
  }

  /** Scaling and re-encoding are not offered: the page asks for neither, and files stay as they are. */
  async pickImage(settings: ImagePickSettings): Promise<string | null> {
    void settings;
    const file = await this.choose('image/*');
    return file && this.keep(file);
  }

  /** Copies the chosen file into the store under a new media path that ends in its own name. */
  private async keep(file: File): Promise<string> {
    const store = this.store();
    for (let tries = 0; tries < MAX_NAME_TRIES; tries++) {
      const path = `${PICKED_DIRECTORY}/${Date.now()}-${picks++}/${file.name}`;
      if (await store.createFile(path, file)) return path;
    }
    throw new Error(`No free media path for ${file.name} under ${PICKED_DIRECTORY}`);
  }
}
