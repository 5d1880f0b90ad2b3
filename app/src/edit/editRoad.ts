import { HttpBlockedByPolicyError } from '../../platform/http/errors';
import { debugLog, reportUnhandled } from '../../platform/log';
import { deviceEditMode } from '../config';
import { editOnDevice } from './deviceEdit/editOnDevice';
import type { EditOutcome } from './editedVideo';
import { networkOutcome, policyLogLine, serverUnreachable } from './editFailure';
import { sendToServer } from './serverEdit';

/** Who hears how an edit goes. */
export interface EditListener {
  onResult(resultFile: string): void;
  onEnded?(outcome: EditOutcome): void;
  onUploadProgress?(sent: number, total: number): void;
  /** How many of the video's frames this device has edited, from (0, 0) as its edit starts. */
  onDeviceProgress?(done: number, total: number): void;
}

/**
 * An edit's road: to the editing server, or, when no server can be reached or none is to be asked
 * (see `deviceEditMode`), to this device. Completes once the request is handed over; the answer is
 * handled when it comes. `onResult` gets the result file after a 200 answer, or the device's edit,
 * has been written in full. `onEnded` hears how the edit ended in every case; failures also reach
 * the console as unhandled errors, and a status other than 200 is only logged.
 */
export async function runEdit(videoPath: string, imagePath: string, listener: EditListener): Promise<void> {
  const end = (outcome: EditOutcome) => {
    // What the network did to the request is no fault of this code: the page's line says it,
    // and the debug log keeps its detail. Anything else reaches the console unhandled.
    if (outcome.kind === 'network' && networkOutcome(outcome)) {
      const { error } = outcome;
      debugLog(error instanceof HttpBlockedByPolicyError ? policyLogLine(error) : String(error));
    } else if ('error' in outcome) reportUnhandled(outcome.error);
    listener.onEnded?.(outcome);
  };
  const finish = (ended: Promise<EditOutcome>) =>
    void ended.then((outcome) => {
      // onEnded hears the end even when the handler throws; the handler's error goes on unhandled.
      try {
        if (outcome.kind === 'result') listener.onResult(outcome.path);
      } finally {
        end(outcome);
      }
    });
  // The edit on this device, in place of the server's; its outcome is handled as the server's. Back
  // does not stop it: like the server's, it goes on, and its result is recorded.
  const onDevice = () => {
    listener.onDeviceProgress?.(0, 0);
    return editOnDevice(
      videoPath,
      imagePath,
      (done, total) => listener.onDeviceProgress?.(done, total),
      () => {},
    );
  };
  if (deviceEditMode === 'always') {
    finish(onDevice());
    return;
  }
  const sent = await sendToServer(videoPath, imagePath, (sent, total) =>
    listener.onUploadProgress?.(sent, total),
  );
  if ('unsent' in sent) {
    end(sent.unsent);
    return;
  }
  finish(
    sent.answer.then((outcome) => {
      // A server that answered decided, whatever its status (one that asks for an invitation,
      // or says its limit is reached, included); only one never reached is replaced.
      const replaced =
        deviceEditMode === 'fallback' && outcome.kind === 'network' && serverUnreachable(outcome);
      if (!replaced) return outcome;
      debugLog(String(outcome.error));
      return onDevice().then((device) =>
        device.kind === 'device' ? { ...device, afterServer: true } : device,
      );
    }),
  );
}
