import { AppState } from 'react-native';

import { CaptureQueue } from './CaptureQueue';
import { sendWaiting, type ServerPorts } from './saveOnServer';
import { api } from '../../api/catalogue';
import { uploadFile } from '../../api/client';
import { subscribeServerBack } from '../../network/reachability';
import { captureStorage } from '../../platform/captureStore';
import { keepsCaptureFiles } from '../../platform/captureFiles';
import { noteUploadedCaptures, rememberCapture } from '../../recording/captureFiles';

/** This device's queue of waiting captures. */
export const captureQueue = new CaptureQueue(captureStorage);

export const serverPorts: ServerPorts = {
  upload: uploadFile,
  stage: (attachmentId, kind) => api.stageAttachment(attachmentId, kind),
  createDraft: (draft) => api.createDraft(draft),
  async handOver(entry, record) {
    if (!entry.fileUri) return;
    if (keepsCaptureFiles) {
      // From here on the file is one of the recordings kept until their record is confirmed.
      await rememberCapture(entry.fileUri, entry.name, entry.createdAt);
      await noteUploadedCaptures(record);
    } else {
      await captureStorage.removeFile(entry.fileUri);
    }
  },
};

let sending: Promise<void> | null = null;
let again = false;

/** Sends what waits; a call during a run makes the run look once more when it ends. */
export function sendWaitingCaptures(): Promise<void> {
  if (sending) {
    again = true;
    return sending;
  }
  sending = (async () => {
    do {
      again = false;
      await sendWaiting(captureQueue, serverPorts).catch(() => undefined);
    } while (again);
  })().finally(() => {
    sending = null;
  });
  return sending;
}

let started: (() => void) | null = null;

/** Sends at once, on every return to the foreground and whenever the server is back. Idempotent. */
export function startSendingCaptures(): () => void {
  if (!started) {
    void sendWaitingCaptures();
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void sendWaitingCaptures();
    });
    const back = subscribeServerBack(() => void sendWaitingCaptures());
    started = () => {
      foreground.remove();
      back();
      started = null;
    };
  }
  return started;
}
