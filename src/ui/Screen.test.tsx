/*
 * Renders `Screen` and `ScreenList` and checks their margins, their header and how they make room
 * for the keyboard. Each test goes through `renderScreen`, which fixes the window size and the
 * safe-area insets before the first render. The keyboard tests depend on the platform the run is
 * set to: on iOS they read the scroll view's props, on Android they send a layout and keyboard
 * events to the frame and read its padding back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Platform, ScrollView, Text, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Screen, ScreenList } from './Screen';

/**
 * Four different values, so that a mixed-up side shows as a wrong sum.
 */
const insets = { top: 47, right: 5, bottom: 34, left: 3 };

/**
 * The width goes to two places: `useWindowDimensions` reads it from `Dimensions`, while the
 * provider takes its own frame. With `initialMetrics` the provider draws its children at once
 * instead of waiting for a native measurement.
 */
function renderScreen(width: number, node: React.ReactElement) {
  const window = { width, height: 900, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height: 900 }, insets }}>{node}</SafeAreaProvider>,
  );
}

describe('Screen', () => {
  // Both sides of the breakpoint: 599 is still narrow, 600 already wide. At 600 the left padding
  // is 32 + 3 = 35 and the right 32 + 5 = 37; at both widths the top is 47 + 16 = 63 and the
  // bottom 34 + 104 = 138.
  it.each([
    [599, 20],
    [600, 32],
  ])('on a window %i wide keeps side margins of %i plus the insets', (width, side) => {
    renderScreen(width, <Screen title="沟通历史" />);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.contentContainerStyle).toEqual({
      paddingLeft: side + insets.left,
      paddingRight: side + insets.right,
      paddingTop: insets.top + 16,
      paddingBottom: insets.bottom + 104,
    });
  });

  it('lets taps through while the keyboard is open, closes it on drag and leaves the insets to its margins', () => {
    renderScreen(390, <Screen title="文字记录" />);
    // The margins already contain the insets, so a system adjustment on top would count them
    // twice.
    expect(screen.UNSAFE_getByType(ScrollView).props).toMatchObject({
      keyboardShouldPersistTaps: 'handled',
      keyboardDismissMode: 'on-drag',
      contentInsetAdjustmentBehavior: 'never',
    });
  });

  it('shows a selectable title and subtitle, the emblem above them, and the content below', () => {
    renderScreen(
      390,
      <Screen title="我的" subtitle="项目与服务连接状态" emblem={<Text>徽标</Text>}>
        <Text>内容</Text>
      </Screen>,
    );
    expect(screen.getByRole('heading', { name: '我的' })).toHaveProp('selectable', true);
    expect(screen.getByText('项目与服务连接状态')).toHaveProp('selectable', true);
    const header = screen.getByTestId('screen-header');
    expect(header).not.toHaveStyle({ paddingHorizontal: 48 });
    const texts = [screen.getByText('徽标'), screen.getByText('我的'), screen.getByText('项目与服务连接状态')];
    texts.forEach((text) => expect(header).toContainElement(text));
    // The content is the header's sibling in the column, not part of it.
    expect(header).not.toContainElement(screen.getByText('内容'));
  });

  it('keeps 48 units clear on both sides of the title when a leading element is given', () => {
    renderScreen(390, <Screen title="沟通详情" leading={<Text>返回</Text>} />);
    const header = screen.getByTestId('screen-header');
    // The leading element is positioned absolutely and takes up no width, so this padding is what
    // keeps the title from running under it. Padding both sides equally keeps the title centred.
    expect(header).toHaveStyle({ paddingHorizontal: 48 });
    expect(header).toContainElement(screen.getByText('返回'));
    expect(screen.getByText('沟通详情')).toHaveStyle({ textAlign: 'center' });
  });

  it('leaves the subtitle out when none is given', () => {
    renderScreen(390, <Screen title="操作日志" />);
    // The pattern matches every non-empty text, so a single match means the title stands alone.
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });
});

// The keyboard as the phone reports it: 336 high, over the bottom of an 844 window.
const WINDOW = { x: 0, y: 0, width: 390, height: 844 };
/**
 * `screenY` is the keyboard's top edge, here 844 - 336 = 508.
 */
const shown = { endCoordinates: { screenX: 0, screenY: 844 - 336, width: 390, height: 336 }, duration: 0, easing: 'keyboard' };
const hidden = { endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 }, duration: 0, easing: 'keyboard' };

/**
 * A run has one platform, so at most one of these two groups executes and the other is reported as
 * skipped.
 */
const androidOnly = Platform.OS === 'android' ? describe : describe.skip;
const iosOnly = Platform.OS === 'ios' ? it : it.skip;

/**
 * Both frames hold a field with the same placeholder, so one test body serves both; in
 * `ScreenList` it sits in the list's header.
 */
const frames = [
  ['Screen', <Screen key="s" title="文字记录"><TextInput placeholder="沟通内容" /></Screen>],
  [
    'ScreenList',
    <ScreenList key="l" title="沟通历史" items={['r1']} keyOf={(id) => id} renderItem={(id) => <Text>{id}</Text>}>
      <TextInput placeholder="沟通内容" />
    </ScreenList>,
  ],
] as const;

iosOnly.each(frames)('%s leaves the keyboard to the scroll view insets on iOS', (_frame, node) => {
  renderScreen(390, node);
  expect(screen.queryByTestId('keyboard-room')).toBeNull();
  // `FlatList` draws a `ScrollView` inside, so this lookup works for both frames.
  const scroll = screen.UNSAFE_getByType(ScrollView);
  expect(scroll.props).toMatchObject({ automaticallyAdjustKeyboardInsets: true, keyboardShouldPersistTaps: 'handled' });
});

androidOnly('with the keyboard open on Android', () => {
  it.each(frames)('%s keeps the fields above the keyboard and gives the room back when it closes', async (_frame, node) => {
    renderScreen(390, node);
    const room = screen.getByTestId('keyboard-room');
    // The layout has to come before the keyboard: the covered part is the frame's bottom edge less
    // the keyboard's top, 844 - 508 = 336. The handler calls `persist` on the event, hence the
    // stub, and finishes asynchronously, hence the awaited `act`.
    await act(async () => fireEvent(room, 'layout', { persist: () => undefined, nativeEvent: { layout: WINDOW } }));

    await act(async () => void DeviceEventEmitter.emit('keyboardDidShow', shown));
    expect(screen.getByTestId('keyboard-room')).toHaveStyle({ paddingBottom: 336 });
    expect(screen.getByPlaceholderText('沟通内容')).toBeOnTheScreen();

    await act(async () => void DeviceEventEmitter.emit('keyboardDidHide', hidden));
    expect(screen.getByTestId('keyboard-room')).toHaveStyle({ paddingBottom: 0 });
  });

  it('adds nothing where the system already shrank the window above the keyboard', async () => {
    renderScreen(390, <Screen title="登录" />);
    const room = screen.getByTestId('keyboard-room');
    // This frame ends at 508, just where the keyboard begins, so the covered part is 508 - 508 =
    // 0.
    const shrunk = { ...WINDOW, height: 844 - 336 };
    await act(async () => fireEvent(room, 'layout', { persist: () => undefined, nativeEvent: { layout: shrunk } }));
    await act(async () => void DeviceEventEmitter.emit('keyboardDidShow', shown));
    expect(screen.getByTestId('keyboard-room')).toHaveStyle({ paddingBottom: 0 });
  });
});
