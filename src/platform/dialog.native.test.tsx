/*
 * Checks that a dialog request on a phone goes straight to React Native's Alert and that the host
 * draws nothing. A spy takes the alert's place, so no system dialog opens and the test plays the
 * user by calling the callbacks the spy received.
 */
import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { DialogHost, showDialog } from './dialog';

// Puts the real `Alert.alert` back, so that the spy does not carry over into the next test.
afterEach(() => jest.restoreAllMocks());

it("shows the system's own alert, with the buttons in order and the dismissal passed on", () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const onDismiss = jest.fn();
  const keep = jest.fn();
  showDialog({
    title: '放弃这段录音？',
    message: '放弃后这段录音不会上传，也不会生成记录。',
    buttons: [
      { text: '取消', style: 'cancel' },
      { text: '放弃', style: 'destructive', onPress: keep },
    ],
    onDismiss,
  });
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons, options] = alert.mock.calls[0];
  expect([title, message]).toEqual(['放弃这段录音？', '放弃后这段录音不会上传，也不会生成记录。']);
  expect(buttons?.map((button) => [button.text, button.style])).toEqual([
    ['取消', 'cancel'],
    ['放弃', 'destructive'],
  ]);
  // Pressing the second button must reach the callback given with it.
  buttons?.[1].onPress?.();
  expect(keep).toHaveBeenCalledTimes(1);
  // Android closes an alert with its back button or a tap beside it only when it is cancelable.
  expect(options).toMatchObject({ cancelable: true });
  options?.onDismiss?.();
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

it('needs no host in the tree on a phone', () => {
  const { toJSON } = render(<DialogHost />);
  expect(toJSON()).toBeNull();
});
