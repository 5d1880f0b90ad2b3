/**
 * A file whose header cannot be read in this time counts as one of unknown length. A local file's
 * header takes milliseconds; the limit is for engines that load nothing before a play (some older
 * iPhones), where the user would otherwise wait for nothing after choosing.
 */
export const DURATION_TIMEOUT_MS = 3_000;

/**
 * The video's duration in seconds as the browser's own engine reads it from the file's header, or
 * null where it cannot tell: not a video it knows, no duration in the header (a recording still
 * being written), or no answer in time. Only the header is read, not the whole file.
 */
export function readVideoDuration(file: Blob): Promise<number | null> {
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  video.playsInline = true;
  const url = URL.createObjectURL(file);
  return new Promise((resolve) => {
    const finish = (duration: number | null) => {
      clearTimeout(timer);
      video.onloadedmetadata = video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(duration);
    };
    const timer = setTimeout(() => finish(null), DURATION_TIMEOUT_MS);
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => finish(null);
    video.src = url;
  });
}
