import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { accentColor, byState, useAppTheme } from '../services/theme';
import { LocalizedText } from './localized_text';

type IconName = ComponentProps<typeof Chip>['icon'];

/**
 * A single choice as a centred wrap of flat chips. It keeps no state: a tap calls `onSelected`, and the
 * chip shows as selected only once the owner passes the new value back in.
 */
export function ChoiceWrap<T>({
  selectedValue,
  onSelected,
  options,
  icons,
  labelLocales,
}: {
  selectedValue: T;
  onSelected: (value: T) => unknown;
  options: ReadonlyMap<T, string>;
  icons?: ReadonlyMap<T, IconName>;
  labelLocales?: ReadonlyMap<T, string>;
}) {
  const theme = useAppTheme();
  const c = theme.codex;
  const background = byState({
    enabled: c.backgroundSubtle,
    disabled: c.backgroundDisabledSubtle,
    selected: c.backgroundAccentSubtle,
  });
  const border = byState({
    enabled: { width: 1, color: c.borderDefault },
    disabled: { width: 1, color: c.borderDisabled },
    selected: { width: 2, color: accentColor },
  });

  return (
    <View style={styles.wrap}>
      {[...options].map(([value, label]) => {
        const selected = Object.is(value, selectedValue);
        const state = { selected };
        const edge = border(state);
        const icon = icons?.get(value);
        return (
          <Chip
            key={String(value)}
            mode="flat"
            selected={selected}
            showSelectedCheck={false}
            showSelectedOverlay={false}
            icon={icon}
            onPress={() => onSelected(value)}
            accessibilityRole="radio"
            accessibilityState={{ selected, checked: selected }}
            accessibilityLabel={label}
            // The border sits inside the outline: the padding shrinks as the border grows.
            style={{
              backgroundColor: background(state),
              borderRadius: 2,
              borderWidth: edge.width,
              borderColor: edge.color,
              padding: 12 - edge.width,
              minHeight: 48,
            }}
            textStyle={[theme.fonts.labelLarge, { color: c.textDefault }]}
          >
            <LocalizedText locale={labelLocales?.get(value)} variant="labelLarge" style={{ color: c.textDefault }}>
              {label}
            </LocalizedText>
          </Chip>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 8, columnGap: 8 },
});
