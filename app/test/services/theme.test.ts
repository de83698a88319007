import { MD3LightTheme } from 'react-native-paper';

import { buildTheme, byState, Codex, lerpTheme } from '../../src/services/theme';

test.each([
  [{}, 'enabled'],
  [{ disabled: true }, 'disabled'],
  [{ selected: true }, 'selected'],
  [{ selected: true, disabled: true }, 'selected'],
])('byState %j', (state, expected) => {
  expect(byState({ enabled: 'enabled', disabled: 'disabled', selected: 'selected' })(state)).toBe(expected);
});

test('without a selected value, a selected and disabled state is disabled', () => {
  expect(byState({ enabled: 1, disabled: 2 })({ selected: true, disabled: true })).toBe(2);
});

test('the two variants differ only in colours: a theme change moves no text', () => {
  const light = buildTheme('light');
  const dark = buildTheme('dark');
  expect(light.fonts).toEqual(dark.fonts);
  expect(light.roundness).toBe(dark.roundness);
  expect(light.colors.primary).not.toBe(dark.colors.primary);
});

test('Codex.of: the attached set, else by brightness; halfway through a change the new set applies', () => {
  const light = buildTheme('light');
  const dark = buildTheme('dark');
  expect(Codex.of(dark)).toBe(Codex.dark);
  expect(Codex.of({ ...MD3LightTheme, dark: true })).toBe(Codex.dark);
  expect(Codex.of(lerpTheme(light, dark, 0.49))).toBe(Codex.light);
  expect(Codex.of(lerpTheme(light, dark, 0.5))).toBe(Codex.dark);
  expect(lerpTheme(light, dark, 0.5).colors.background).toBe('#888A8C');
});

test('every text style is drawn from the Atkinson Hyperlegible file of its own weight', () => {
  const files: Record<string, string> = {
    '400': 'Regular',
    '500': 'Medium',
    '600': 'SemiBold',
    '700': 'Bold',
  };
  // `default` included: Paper draws text without a variant from it.
  const styles = Object.values(buildTheme('light').fonts);
  expect(styles.length).toBeGreaterThan(10);
  for (const { fontFamily, fontWeight } of styles)
    expect(fontFamily).toBe(`AtkinsonHyperlegibleNext_${fontWeight}${files[String(fontWeight)]}`);
});
