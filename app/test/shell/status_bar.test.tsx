import { render, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { Tulvo } from '../../src/main';
import { themeMode, type AppThemeMode } from '../../src/services/theme';

jest.mock('expo-router', () => ({ Stack: () => null }));
// The device is in light mode throughout.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => 'light',
}));

test.each<[AppThemeMode, string]>([
  ['dark', 'light-content'],
  ['light', 'dark-content'],
  ['system', 'dark-content'],
])('theme mode %s on a light-mode phone gives status icons %s', (mode, barStyle) => {
  themeMode.set(mode);
  render(<Tulvo />);
  expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(barStyle);
});
