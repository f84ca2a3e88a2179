/*
 * Checks that the numbers count recordings alone: the photo takes none, while a2, without an
 * address, uses up 2 and leaves a3 third. For a3 the local file goes before the remote address.
 */
import { makeAttachment } from '../testing/recordFixture';
import { numberedRecordings } from './audioPlayers';

it('keeps the numbers of recordings after one that has no address', () => {
  const attachments = [
    { ...makeAttachment('a1'), remoteUrl: 'https://files.test/a1' },
    makeAttachment('a2'),
    { ...makeAttachment('photo'), mimeType: 'image/jpeg', remoteUrl: 'https://files.test/p' },
    { ...makeAttachment('a3'), localUri: 'file:///a3.m4a', remoteUrl: 'https://files.test/a3' },
  ];
  expect(numberedRecordings(attachments)).toEqual([
    { id: 'a1', label: '第 1 段原音', uri: 'https://files.test/a1' },
    { id: 'a3', label: '第 3 段原音', uri: 'file:///a3.m4a' },
  ]);
});
