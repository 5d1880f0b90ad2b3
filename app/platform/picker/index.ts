export * from './types';
export { BrowserGalleryPicker, type BrowserGalleryPickerOptions } from './galleryPicker';
export { chooseFile, FOCUS_GRACE_MS } from './fileChooser';
export { readVideoDuration } from './videoDuration';
export {
  LongVideoDialog,
  formatClipLength,
  isLongerThan,
  longVideoMessage,
  showLongVideoDialog,
  type LongVideoChoice,
  type LongVideoPrompt,
} from './longVideoDialog';
