/*
 * Runs the app's screens over the real list of recordings and a fake phone file system, and checks
 * when the audio file itself goes. Each test puts one clip on the phone and in the list, fixes the
 * server's answers, and then renders the app. What counts at the end is both the file and its list
 * entry.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { listedCaptures, noteUploadedCaptures, rememberCapture } from './captureFiles';
import { signedInAs } from '../review/signedIn';
import { deviceFiles } from '../testing/fakeDeviceFiles';
import { makeAttachment, makeRecord } from '../testing/recordFixture';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeDeviceFiles').fakeDeviceFileSystem);
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const CLIP = { uri: 'file:///documents/Audio/recording-7f2e.m4a', name: 'Qorvath沟通录音-1766653200000.m4a' };
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => deviceFiles.reset());

/**
 * Makes the file and its list entry together, as a sweep needs both. The age is set through the
 * `now` argument: 8 gives a recordedAt eight days back, past the seven of CAPTURE_KEEP_MS.
 */
async function recordedEarlier(ageDays: number) {
  deviceFiles.files.set(CLIP.uri, 'audio');
  await rememberCapture(CLIP.uri, CLIP.name, Date.now() - ageDays * DAY);
}

const fields = [{ field_id: 'fldRisk', field_name: '风险等级', kind: 'select', options: ['低', '高'], editable: true, section: '风险', status: 'ok' }];

it('removes the recording from the phone once its record is confirmed, and not before', async () => {
  await recordedEarlier(0);
  // The attachment takes the clip's name because the list matches recordings to attachments by
  // name, not by id or address.
  const record = makeRecord({ confirmed: false, syncStatus: 'pending', attachments: [{ ...makeAttachment('att1'), name: CLIP.name }] });
  signedInAs('member', {
    [`GET /api/records/${record.id}`]: { body: { record } },
    'GET /api/feishu/schema': { body: { source: 'snapshot', issues: [], fields } },
    [`POST /api/records/${record.id}/confirm`]: { body: { record: { ...record, confirmed: true } } },
  });
  const tree = renderRouter('./app', { initialUrl: `/confirm/${record.id}` });
  const confirm = await screen.findByRole('button', { name: '确认并保存测试记录' });
  // Opening the draft makes its upload known, and leaves the file where it is.
  await waitFor(async () => expect((await listedCaptures())[0]).toMatchObject({ uri: CLIP.uri, uploaded: true }));
  expect(deviceFiles.files.has(CLIP.uri)).toBe(true);

  await act(async () => fireEvent.press(confirm));
  await waitFor(() => expect(tree.getPathname()).toBe(`/detail/${record.id}`));
  await waitFor(() => expect(deviceFiles.files.has(CLIP.uri)).toBe(false));
  // The file goes before the shortened list is saved, but listedCaptures waits for the pending
  // change, so it reads the list after that save.
  expect(await listedCaptures()).toEqual([]);
});

// The last value is whether the file is kept. Eight days and uploaded goes, since 8 is at least 7;
// eight days with no known upload stays, and so does an uploaded one of two days.
it.each([
  [8, true, false],
  [8, false, true],
  [2, true, true],
])('at launch, keeps a recording %i days old with its upload known: %p on the phone: %p', async (age, uploaded, kept) => {
  await recordedEarlier(age);
  if (uploaded) await noteUploadedCaptures({ attachments: [{ ...makeAttachment('att1'), name: CLIP.name }] });
  signedInAs('member', { 'GET /api/records': { body: { records: [] } } });
  renderRouter('./app', { initialUrl: '/' });
  await screen.findByText('首页');
  await waitFor(async () => expect(await listedCaptures()).toHaveLength(kept ? 1 : 0));
  expect(deviceFiles.files.has(CLIP.uri)).toBe(kept);
});
