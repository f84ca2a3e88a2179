import { listedCaptures, rememberCapture, sweepCaptures } from './captureFiles';

// A browser recording lives in the page's memory: nothing is listed, and no file is touched.
it('keeps no list of recordings in a browser', async () => {
  const written = jest.spyOn(Storage.prototype, 'setItem');
  await rememberCapture('browser-capture-1', 'Qorvath沟通录音-1.m4a');
  await sweepCaptures(Date.now() + 30 * 24 * 60 * 60 * 1000);
  expect(await listedCaptures()).toEqual([]);
  expect(written).not.toHaveBeenCalled();
});
