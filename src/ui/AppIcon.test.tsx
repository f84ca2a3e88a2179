/*
 * Checks that AppIcon hands the right symbol, size and colour to SymbolView, and that the wrapper
 * around it stays out of the way of touch and accessibility. The table of names drives one test
 * per icon, and part of what that test expects depends on the platform it runs as.
 */
import { render, screen } from '@testing-library/react-native';
import { SymbolView } from 'expo-symbols';
import { Platform } from 'react-native';

import { AppIcon, type AppIconName } from './AppIcon';
import { palette } from './palette';

// name, iOS symbol, Material symbol (Android)
const glyphs: [AppIconName, string, string][] = [
  ['home', 'house', 'home'],
  ['history', 'clock.arrow.circlepath', 'history'],
  ['sparkles', 'sparkles', 'auto_awesome'],
  ['person', 'person.crop.circle', 'person'],
  ['text', 'text.alignleft', 'format_align_left'],
  ['mic', 'mic', 'mic'],
  ['camera', 'camera', 'photo_camera'],
  ['file', 'doc', 'description'],
  ['video', 'video', 'videocam'],
  ['photo', 'photo', 'image'],
  ['back', 'chevron.left', 'chevron_left'],
  ['next', 'chevron.right', 'chevron_right'],
  ['retry', 'arrow.clockwise', 'refresh'],
  ['stop', 'stop', 'stop'],
  ['close', 'xmark', 'close'],
  ['play', 'play', 'play_arrow'],
  ['pause', 'pause', 'pause'],
  ['wave', 'waveform', 'graphic_eq'],
  ['check', 'checkmark.circle', 'check_circle'],
];

describe('AppIcon', () => {
  // The same Material name is expected for android and web, so a row needs only two symbols. For
  // 'home' the props must be ios 'house' with android and web both 'home'.
  it.each(glyphs)('draws %s as %s on iOS and %s elsewhere', async (name, ios, material) => {
    // Size and colour are left out, so the defaults of 24 and palette.primary are under test too.
    render(<AppIcon name={name} />);
    expect(screen.UNSAFE_getByType(SymbolView).props).toMatchObject({
      name: { ios, android: material, web: material },
      size: 24,
      tintColor: palette.primary,
    });
    if (Platform.OS === 'ios') {
      // What reaches the native iOS view.
      expect(screen.toJSON()).toMatchObject({ children: [{ props: { name: ios } }] });
    } else {
      // Android draws the Material glyph, one character of its font, once the font is loaded.
      expect(await screen.findByText(/^.$/u, { includeHiddenElements: true })).toHaveStyle({ color: palette.primary, fontSize: 24 });
    }
  });

  it('takes the size and colour it is given', () => {
    render(<AppIcon name="mic" size={22} color="#fff" />);
    expect(screen.UNSAFE_getByType(SymbolView).props).toMatchObject({ size: 22, tintColor: '#fff' });
  });

  it('is hidden from accessibility services and lets touches pass', () => {
    render(<AppIcon name="play" />);
    // This query skips hidden elements, so null here together with a match from the next query,
    // which includes them, proves the icon is hidden rather than absent.
    expect(screen.queryByTestId('icon-play')).toBeNull();
    const icon = screen.getByTestId('icon-play', { includeHiddenElements: true });
    expect(icon.props).toMatchObject({
      pointerEvents: 'none',
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      'aria-hidden': true,
    });
  });
});
