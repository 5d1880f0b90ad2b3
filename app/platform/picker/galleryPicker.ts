import type { FileStore } from '../files/fileStore';
import { reportUnhandled } from '../log';
import { getFileStore } from '../services';
import { chooseFile } from './fileChooser';
import { isLongerThan, showLongVideoDialog, type LongVideoPrompt } from './longVideoDialog';
import type { GalleryPicker, LatePick, VideoPickSettings } from './types';
import { readVideoDuration } from './videoDuration';

export interface BrowserGalleryPickerOptions {
  store?: () => FileStore;
  chooseFile?: typeof chooseFile;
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
  private readonly choose: typeof chooseFile;
  private readonly readDuration: (file: Blob) => Promise<number | null>;
  private readonly promptLongVideo: LongVideoPrompt;

  constructor(options: BrowserGalleryPickerOptions = {}) {
    this.store = options.store ?? getFileStore;
    this.choose = options.chooseFile ?? chooseFile;
    this.readDuration = options.readDuration ?? readVideoDuration;
    this.promptLongVideo = options.promptLongVideo ?? showLongVideoDialog;
  }

  pickVideo(settings: VideoPickSettings, late?: LatePick): Promise<string | null> {
    const { maxDurationSeconds: max, limit } = settings;
    return new Promise((resolve, reject) => {
      const { answer, fail } = oneAnswer(resolve, reject, late);
      const take = async (file: File | null) => {
        if (!file) return answer(null);
        // A length the engine cannot read is no reason to refuse: the editing server judges it.
        const asked = max !== undefined || limit !== undefined;
        const duration = asked ? await this.readDuration(file) : null;
        const refused = duration !== null && limit !== undefined && isLongerThan(duration, limit.seconds);
        const long = duration !== null && max !== undefined && isLongerThan(duration, max);
        if (duration === null || !(long || refused)) return answer(await this.keep(file));
        this.promptLongVideo(
          duration,
          max ?? limit?.seconds ?? 0,
          {
            chooseAnother: round,
            useAnyway: () => this.keep(file).then(answer, fail),
            dismiss: () => answer(null),
          },
          refused ? limit : undefined,
        );
      };
      const round = () => {
        this.choose('video/*', lateFile(late, take, fail))
          .then(take)
          .catch(fail);
      };
      round();
    });
  }

  pickImage(late?: LatePick): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const { answer, fail } = oneAnswer(resolve, reject, late);
      const take = async (file: File | null) => answer(file && (await this.keep(file)));
      this.choose('image/*', lateFile(late, take, fail))
        .then(take)
        .catch(fail);
    });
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

/**
 * A pick answers once. A path chosen after that (the chooser answered none too early) goes to
 * `late`, and a failure after that surfaces as an unhandled error, as the page's own would.
 */
function oneAnswer(
  resolve: (path: string | null) => void,
  reject: (error: unknown) => void,
  late: LatePick | undefined,
) {
  let answered = false;
  return {
    answer(path: string | null) {
      if (!answered) resolve(path);
      else if (path !== null) late?.take(path);
      answered = true;
    },
    fail(error: unknown) {
      if (!answered) reject(error);
      else reportUnhandled(error);
      answered = true;
    },
  };
}

/** What the chooser does with a late file: nothing once the caller has stopped waiting. */
function lateFile(
  late: LatePick | undefined,
  take: (file: File) => Promise<void>,
  fail: (error: unknown) => void,
): ((file: File) => void) | undefined {
  if (!late) return undefined;
  return (file) => {
    if (late.stillWaiting()) void take(file).catch(fail);
  };
}
