import { FileNotFoundError } from '../../../platform/files/fileStore';
import { debugLog } from '../../../platform/log';
import { keepEditedVideo, resultDirectory, type EditOutcome } from '../editedVideo';
import { startDeviceEdit, type DeviceEdit } from './deviceEdit';

/**
 * Makes the edit on this device and keeps its result as a server's would be kept. The editor
 * (its worker, with the media library) is fetched only when its worker starts: most edits never
 * need it. `onStarted` gets the running edit, so that its page can stop it.
 */
export async function editOnDevice(
  videoPath: string,
  imagePath: string,
  onProgress: (done: number, total: number) => void,
  onStarted: (edit: DeviceEdit) => void,
): Promise<EditOutcome> {
  debugLog('Editing on this device');
  const edit = startDeviceEdit(videoPath, imagePath, onProgress);
  onStarted(edit);
  let file: Blob;
  try {
    file = await edit.result;
  } catch (error) {
    return error instanceof FileNotFoundError ? { kind: 'local-file', error } : { kind: 'device', error };
  }
  let directory: string;
  try {
    directory = await resultDirectory();
  } catch (error) {
    return { kind: 'local-file', error };
  }
  return keepEditedVideo(directory, Date.now(), file);
}
