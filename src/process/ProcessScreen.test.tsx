/*
 * Opens the process route with different query strings and checks which heading ProcessScreen
 * shows. A missing, empty or manual source type gives 文字记录 and the others tried give 沟通内容处理; for a
 * repeated parameter the first value decides.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import ProcessScreen from '../screens/ProcessScreen';
import { installFakeFetch } from '../testing/fakeFetch';

// Jest lifts this call above the imports, so the factory loads the fake itself and uses no
// imported name.
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);

describe('ProcessScreen', () => {
  // No file and no staged draft: the processing screen asks for text without calling the server.
  it.each([
    ['no source type', '文字记录', '/process'],
    ['an empty source type', '文字记录', '/process?sourceType='],
    ['"manual"', '文字记录', '/process?sourceType=manual'],
    ['"manual" and a staged draft', '文字记录', '/process?sourceType=manual&stagedRecordId=s1'],
    ['"audio"', '沟通内容处理', '/process?sourceType=audio'],
    ['"photo"', '沟通内容处理', '/process?sourceType=photo'],
    ['"document"', '沟通内容处理', '/process?sourceType=document'],
    ['a list starting with "manual"', '文字记录', '/process?sourceType=manual&sourceType=audio'],
    ['a list starting with "video"', '沟通内容处理', '/process?sourceType=video&sourceType=manual'],
  ])('with %s shows %s', async (_case, title, initialUrl) => {
    const { sent } = installFakeFetch({});
    renderRouter({ process: ProcessScreen }, { initialUrl });
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    // Checked after the heading has appeared, so a request sent while the screen was starting
    // would be caught.
    expect(sent).toEqual([]);
  });
});
