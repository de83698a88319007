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

test('the two variants differ only in colours', () => {
  const light = buildTheme('light');
  const dark = buildTheme('dark');
  expect(light.fonts).toEqual(dark.fonts);
  expect(light.roundness).toBe(dark.roundness);
  expect(light.colors.primary).toBe('#3366CC');
  expect(dark.colors.primary).toBe('#88A3E8');
  expect(light.fonts.bodyLarge).toMatchObject({
    fontSize: 22,
    lineHeight: 32,
    fontFamily: 'AtkinsonHyperlegibleNext_500Medium',
  });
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
