/*
 * Checks how long recordings stay on the phone, using an in-memory device in place of the file
 * system. A recording is remembered in a list file, then released when a confirmed record holds
 * its upload, or swept at launch once it is old enough and its upload is known. Tests look at both
 * the files and the list, since the two must stay in step.
 */
import {
  CAPTURE_KEEP_MS,
  listedCaptures,
  noteUploadedCaptures,
  releaseConfirmedCaptures,
  rememberCapture,
  sweepCaptures,
} from './captureFiles';
import type { Attachment } from '../model/records';
import { CAPTURE_LIST, deviceFiles } from '../testing/fakeDeviceFiles';
import { makeAttachment } from '../testing/recordFixture';

// Jest hoists this call above the imports, so the factory has to load the fake itself. It shares
// the module instance with the deviceFiles import, which lets tests see and alter the same files.
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeDeviceFiles').fakeDeviceFileSystem);

const DAY = 24 * 60 * 60 * 1000;
/**
 * Passing a fixed time to the calls makes ages exact. Date.UTC counts months from zero, so 11 is
 * December.
 */
const NOW = Date.UTC(2026, 11, 25, 9);
const clip = (n: number) => ({ uri: `file:///documents/Audio/recording-${n}.m4a`, name: `Qorvath沟通录音-${n}.m4a` });
const holding = (...attachments: Partial<Attachment>[]) => ({
  attachments: attachments.map((a, index) => ({ ...makeAttachment(`att${index + 1}`), ...a })),
});

/** Recordings on the phone, each handed over to processing `ageDays` days ago. */
async function recorded(...ageDays: number[]) {
  // Numbering starts at 1 on each call: recorded(0, 0) creates clips 1 and 2, both handed over at
  // NOW.
  for (const [index, age] of ageDays.entries()) {
    const { uri, name } = clip(index + 1);
    deviceFiles.files.set(uri, 'audio');
    await rememberCapture(uri, name, NOW - age * DAY);
  }
}

const onPhone = (n: number) => deviceFiles.files.has(clip(n).uri);

beforeEach(() => deviceFiles.reset());

it('removes a recording once the confirmed record holds its upload, and keeps the others', async () => {
  await recorded(0, 0);
  await releaseConfirmedCaptures(holding({ name: clip(1).name, uploadStatus: 'uploaded' }));
  expect([onPhone(1), onPhone(2)]).toEqual([false, true]);
  expect((await listedCaptures()).map((entry) => entry.name)).toEqual([clip(2).name]);
  // The list itself is a file in the document directory, read back at the next launch.
  expect(JSON.parse(deviceFiles.files.get(CAPTURE_LIST) ?? '')).toHaveLength(1);
});

it.each([
  ['a failed upload', { uploadStatus: 'failed' as const }],
  ['another file of the record', { name: 'Qorvath沟通录音-999.m4a' }],
])('keeps a recording when the confirmed record holds only %s', async (_case, attachment) => {
  await recorded(0);
  // The case is spread last, so it overrides either the status or the name. Release needs both a
  // matching name and a finished upload.
  await releaseConfirmedCaptures(holding({ name: clip(1).name, uploadStatus: 'uploaded', ...attachment }));
  expect(onPhone(1)).toBe(true);
});

// The limit is inclusive: 7 days is removed, 6 is kept. Age alone is not enough, as the 30-day
// recording with no known upload stays.
it.each([
  // age in days, upload known, removed at launch
  [8, true, true],
  [7, true, true],
  [6, true, false],
  [30, false, false],
])('at launch, a recording %i days old whose upload is known: %p is removed: %p', async (age, uploaded, removed) => {
  await recorded(age);
  if (uploaded) await noteUploadedCaptures(holding({ name: clip(1).name, uploadStatus: 'uploaded' }));
  await sweepCaptures(NOW);
  expect(onPhone(1)).toBe(!removed);
  expect(await listedCaptures()).toHaveLength(removed ? 0 : 1);
});

it('keeps the entry of a file it could not delete, and removes it at the next try', async () => {
  await recorded(0);
  deviceFiles.undeletable.add(clip(1).uri);
  const confirmed = holding({ name: clip(1).name, uploadStatus: 'uploaded' });
  await releaseConfirmedCaptures(confirmed);
  expect(onPhone(1)).toBe(true);
  await noteUploadedCaptures(confirmed);
  deviceFiles.undeletable.clear();
  // The clip was remembered at NOW, so its age here is exactly CAPTURE_KEEP_MS, the first moment a
  // sweep may remove it.
  await sweepCaptures(NOW + CAPTURE_KEEP_MS);
  expect(onPhone(1)).toBe(false);
  expect(await listedCaptures()).toEqual([]);
});

it('forgets a file already gone, and starts afresh from a list it cannot read', async () => {
  await recorded(10);
  await noteUploadedCaptures(holding({ name: clip(1).name, uploadStatus: 'uploaded' }));
  deviceFiles.files.delete(clip(1).uri);
  await sweepCaptures(NOW);
  expect(await listedCaptures()).toEqual([]);

  // Unparseable JSON must not block new recordings: the next remembered clip becomes the only
  // entry.
  deviceFiles.files.set(CAPTURE_LIST, '{not json');
  await recorded(0);
  expect((await listedCaptures()).map((entry) => entry.uri)).toEqual([clip(1).uri]);
});

it('keeps every change when several come at once', async () => {
  // All three calls start before any has finished. If each read and rewrote the list
  // independently, the last write would drop the others' entries.
  await Promise.all([1, 2, 3].map((n) => rememberCapture(clip(n).uri, clip(n).name, NOW)));
  expect((await listedCaptures()).map((entry) => entry.name).sort()).toEqual([clip(1).name, clip(2).name, clip(3).name]);
});
