import { captureQueue } from './deviceQueue';
import { isUnreachable } from './saveOnServer';
import type { TextKeeping } from '../TextCaptureSession';

/** A text record kept in the device's queue from its first save until its draft holds it. */
export const deviceTextKeeping: TextKeeping = {
  async keep(entryId, kept, work) {
    // An entry sent meanwhile by the queue is gone: the same request id then finds its draft again.
    const known = entryId ? await captureQueue.get(entryId) : null;
    const id = known?.id ?? (await captureQueue.add({ kind: 'manual', text: kept.text })).id;
    await captureQueue.update(id, {
      text: kept.text,
      attachments: kept.attachments,
      stagedRecordId: kept.stagedRecordId,
      request: kept.request,
    });
    return captureQueue.exclusive(id, () => work(id));
  },
  async analysed(entryId, extraction) {
    await captureQueue.update(entryId, { analysis: extraction });
  },
  async saved(entryId) {
    await captureQueue.remove(entryId);
  },
  unreachable: isUnreachable,
};
