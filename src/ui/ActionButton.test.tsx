/*
 * Checks ActionButton through what a person or a screen reader meets: role, name, state, colours
 * and the effect of a tap. The cases cover the normal button, the disabled and loading flags alone
 * and together, and the quiet variant.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SymbolView } from 'expo-symbols';
import { ActivityIndicator } from 'react-native';

import { ActionButton } from './ActionButton';
import { palette } from './palette';

describe('ActionButton', () => {
  it('is a button named by its title that runs its action on a tap', () => {
    const onPress = jest.fn();
    render(<ActionButton title="保存草稿" icon="check" onPress={onPress} />);
    const button = screen.getByRole('button', { name: '保存草稿' });
    expect(button).toHaveStyle({ opacity: 1, backgroundColor: palette.primary });
    expect(button).not.toBeDisabled();
    expect(button).not.toBeBusy();
    // The query has to include hidden elements, since it would otherwise skip an icon that is
    // hidden from accessibility.
    expect(screen.getByTestId('icon-check', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each row holds the case name, the flags passed in and the expected busy state. Loading alone
  // must also disable the button, which is why every row expects disabled.
  it.each([
    ['disabled', { disabled: true }, false],
    ['loading', { loading: true }, true],
    ['disabled and loading', { disabled: true, loading: true }, true],
  ])('while %s is at half opacity, announced disabled, busy when loading, and ignores taps', (_case, flags, busy) => {
    const onPress = jest.fn();
    render(<ActionButton title="提交注销申请" onPress={onPress} {...flags} />);
    // The lookup is itself an assertion: getByRole throws unless name, disabled and busy all
    // match.
    const button = screen.getByRole('button', { name: '提交注销申请', disabled: true, busy });
    expect(button).toHaveStyle({ opacity: 0.5 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows only the busy indicator in place of the icon while loading', () => {
    render(<ActionButton title="转写中" icon="mic" loading onPress={() => {}} />);
    // Hidden elements are included so that null means the icon is absent, not merely hidden.
    expect(screen.queryByTestId('icon-mic', { includeHiddenElements: true })).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(palette.onPrimary);
  });

  it('draws the quiet variant in the soft accent with the label and icon in the accent colour', () => {
    render(<ActionButton title="返回" icon="back" secondary onPress={() => {}} />);
    expect(screen.getByRole('button', { name: '返回' })).toHaveStyle({ backgroundColor: palette.primarySoft });
    expect(screen.getByText('返回')).toHaveStyle({ color: palette.primary });
    // The icon's colour is a prop of SymbolView rather than a text style, so it is read from the
    // element itself.
    expect(screen.UNSAFE_getByType(SymbolView).props.tintColor).toBe(palette.primary);
  });
});
