/*
 * Drives the playback button against a fake expo-audio whose status each test writes by hand. The
 * fake's status and mocks are shared by the tests, so both are reset before each one. A test sets
 * the status, renders, presses the button by its accessible label, then checks the player calls
 * and the visible text. A press changes no status by itself: a test that needs the playing state
 * must report it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AudioPlayback } from './AudioPlayback';

// A player whose reported status the test sets, as the platform's player would report it.
jest.mock('expo-audio', () => {
  // Jest lifts jest.mock above the imports, so the factory fetches React itself instead of using
  // an imported binding.
  const { useSyncExternalStore } = jest.requireActual('react');
  const fake = {
    status: {} as Record<string, unknown>,
    listeners: new Set<() => void>(),
    player: { play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => undefined), replace: jest.fn() },
    report(change: Record<string, unknown>) {
      // useSyncExternalStore compares snapshots by identity. Changing the old object in place
      // would cause no re-render, so a new one is built.
      fake.status = { ...fake.status, ...change };
      fake.listeners.forEach((listener) => listener());
    },
  };
  return {
    fake,
    useAudioPlayer: () => fake.player,
    useAudioPlayerStatus: () =>
      useSyncExternalStore(
        (listener: () => void) => {
          fake.listeners.add(listener);
          return () => fake.listeners.delete(listener);
        },
        () => fake.status,
      ),
  };
});

const { fake } = jest.requireMock('expo-audio') as {
  fake: {
    player: Record<'play' | 'pause' | 'seekTo' | 'replace', jest.Mock>;
    status: Record<string, unknown>;
    report: (change: Record<string, unknown>) => void;
  };
};

const loaded = {
  isLoaded: true,
  isBuffering: false,
  playing: false,
  didJustFinish: false,
  currentTime: 0,
  duration: 90,
  playbackState: 'ready',
  error: null,
};

beforeEach(() => {
  Object.values(fake.player).forEach((mock) => mock.mockClear());
  // mockClear forgets recorded calls but keeps implementations, so seekTo is given its resolving
  // one explicitly.
  fake.player.seekTo.mockImplementation(async () => undefined);
  fake.status = { ...loaded };
});

async function press(name: string) {
  // The async act lets the awaited steps of the press handler settle before the test goes on.
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

it('plays, shows the time and progress, and pauses while playing', async () => {
  fake.status = { ...loaded, currentTime: 45 };
  render(<AudioPlayback uri="file:///documents/a.m4a" label="本机录音" />);
  expect(screen.getByText('00:45 / 01:30')).toBeTruthy();
  expect(screen.getByTestId('playback-progress')).toHaveStyle({ width: '50%' });

  await press('播放本机录音');
  expect(fake.player.play).toHaveBeenCalledTimes(1);
  expect(fake.player.seekTo).not.toHaveBeenCalled();

  act(() => fake.report({ playing: true }));
  await press('暂停本机录音');
  expect(fake.player.pause).toHaveBeenCalledTimes(1);
});

// With a duration of 90 the restart zone begins at 90 - 0.05 = 89.95, and 89.96 falls inside it.
// The second case sits at 0, where only didJustFinish can mark the end.
it.each([
  ['within 0.05 s of the end', { currentTime: 89.96 }],
  ['after it just finished', { currentTime: 0, didJustFinish: true }],
])('starts again from 0 when pressed %s', async (_case, change) => {
  fake.status = { ...loaded, ...change };
  render(<AudioPlayback uri="file:///a.m4a" />);
  await press('播放原始录音');
  expect(fake.player.seekTo).toHaveBeenCalledWith(0);
  expect(fake.player.play).toHaveBeenCalledTimes(1);
  // Playing before the seek would pass the count checks above, so the order of the two calls is
  // compared as well.
  expect(fake.player.seekTo.mock.invocationCallOrder[0]).toBeLessThan(fake.player.play.mock.invocationCallOrder[0]);
});

it('performs one action for two quick presses', async () => {
  fake.status = { ...loaded, currentTime: 90 };
  render(<AudioPlayback uri="file:///a.m4a" />);
  const button = screen.getByRole('button', { name: '播放原始录音' });
  // Both presses fall inside one act, so the second arrives while the first still awaits its seek
  // and has to be turned away.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(fake.player.seekTo).toHaveBeenCalledTimes(1);
  expect(fake.player.play).toHaveBeenCalledTimes(1);
});

it('shows a reported load error and reloads the same address when pressed', async () => {
  fake.status = { ...loaded, isLoaded: false, error: 'cannot open' };
  render(<AudioPlayback uri="http://project.test/files/a1" />);
  expect(screen.getByRole('alert')).toHaveTextContent('原音暂时无法播放，请重试加载。');
  await press('重试加载原音');
  expect(fake.player.replace).toHaveBeenCalledWith('http://project.test/files/a1');
});

it('turns a failed play into the reload look, and the reload clears it', async () => {
  // didJustFinish routes the press through seekTo, which rejects this once. The reported error
  // stays null, so the failure look can come only from the component's own flag.
  fake.player.seekTo.mockRejectedValueOnce(new Error('seek failed'));
  fake.status = { ...loaded, didJustFinish: true };
  render(<AudioPlayback uri="file:///a.m4a" />);
  await press('播放原始录音');
  expect(screen.getByText('原音暂时无法播放，请重试加载。')).toBeTruthy();
  await press('重试加载原音');
  expect(fake.player.replace).toHaveBeenCalledWith('file:///a.m4a');
  expect(screen.queryByText('原音暂时无法播放，请重试加载。')).toBeNull();
  expect(screen.getByRole('button', { name: '播放原始录音' })).toBeTruthy();
});

it('is disabled and busy while loading, keeping the label of the action to come', () => {
  fake.status = { ...loaded, isLoaded: false };
  render(<AudioPlayback uri="file:///a.m4a" />);
  const button = screen.getByRole('button', { name: '播放原始录音' });
  expect(button).toBeDisabled();
  expect(button).toBeBusy();
  expect(screen.getByText('正在加载原音…')).toBeTruthy();
});

// 12 / 0 would be Infinity and 12 / NaN would be NaN, so neither duration may reach the bar's
// width.
it.each([0, Number.NaN])('shows 00:00 and an empty bar for a duration of %p', (duration) => {
  fake.status = { ...loaded, duration, currentTime: 12 };
  render(<AudioPlayback uri="file:///a.m4a" />);
  expect(screen.getByText('00:12 / 00:00')).toBeTruthy();
  expect(screen.getByTestId('playback-progress')).toHaveStyle({ width: '0%' });
});

it('writes a recording of 62 minutes 5 seconds as 62:05', () => {
  // That is 3725.4 seconds: the fraction is not shown, and minutes run past 59 without an hour
  // part.
  fake.status = { ...loaded, duration: 62 * 60 + 5.4 };
  render(<AudioPlayback uri="file:///a.m4a" />);
  expect(screen.getByText('00:00 / 62:05')).toBeTruthy();
});
