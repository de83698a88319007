import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Card, Icon, List } from 'react-native-paper';

import { accentColor, byState, disabledTextColor, onAccentColor, useAppTheme } from '../services/theme';

/** A flat card: no shadow, a thin border, small corners, 8 pixels above and below. */
export function AppCard({
  children,
  style,
  backgroundColor,
  ...rest
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  backgroundColor?: string;
} & Omit<ComponentProps<typeof Card>, 'children' | 'style' | 'mode' | 'elevation'>) {
  const c = useAppTheme().codex;
  return (
    <Card
      {...(rest as object)}
      mode="contained"
      style={[
        styles.card,
        { backgroundColor: backgroundColor ?? c.backgroundDefault, borderColor: c.borderSubtle },
        style,
      ]}
    >
      {children}
    </Card>
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'buttonColor' | 'textColor'>;

const buttonShape = { borderRadius: 2, minWidth: 64, minHeight: 56, justifyContent: 'center' } as const;
const buttonContent = { paddingHorizontal: 24 - 16, paddingVertical: 12 - 10, minHeight: 56 } as const;

export function FilledButton({ style, contentStyle, labelStyle, disabled, ...props }: ButtonProps) {
  const theme = useAppTheme();
  return (
    <Button
      {...props}
      disabled={disabled}
      mode="contained"
      buttonColor={disabled ? theme.codex.backgroundDisabled : accentColor}
      textColor={onAccentColor}
      style={[buttonShape, disabled ? { backgroundColor: theme.codex.backgroundDisabled } : null, style]}
      contentStyle={[buttonContent, contentStyle]}
      labelStyle={[theme.fonts.labelLarge, { color: onAccentColor }, labelStyle]}
    />
  );
}

export function OutlinedButton({ style, contentStyle, labelStyle, disabled, ...props }: ButtonProps) {
  const theme = useAppTheme();
  const c = theme.codex;
  const state = { disabled: disabled === true };
  const border = byState({ enabled: c.borderDefault, disabled: c.borderDisabled })(state);
  return (
    <Button
      {...props}
      disabled={disabled}
      mode="outlined"
      textColor={disabled ? disabledTextColor : c.textDefault}
      style={[
        buttonShape,
        {
          borderWidth: 1,
          borderColor: border,
          backgroundColor: disabled ? c.backgroundDisabledSubtle : c.backgroundSubtle,
        },
        style,
      ]}
      contentStyle={[buttonContent, contentStyle]}
      labelStyle={[
        theme.fonts.labelLarge,
        { color: disabled ? disabledTextColor : c.textDefault },
        labelStyle,
      ]}
    />
  );
}

export function TextButton({ style, contentStyle, labelStyle, disabled, ...props }: ButtonProps) {
  const theme = useAppTheme();
  const color = disabled ? disabledTextColor : theme.codex.textAccent;
  return (
    <Button
      {...props}
      disabled={disabled}
      mode="text"
      textColor={color}
      style={[buttonShape, style]}
      contentStyle={[buttonContent, contentStyle]}
      labelStyle={[theme.fonts.labelLarge, { color }, labelStyle]}
    />
  );
}

const styles = StyleSheet.create({
  headerRow: { paddingVertical: 12, paddingHorizontal: 16 },
  headerIcon: { alignSelf: 'flex-start' },
  card: {
    borderWidth: 1,
    borderRadius: 2,
    marginVertical: 8,
    marginHorizontal: 0,
    elevation: 0,
    shadowOpacity: 0,
  },
});

/** The first row of a setting card: icon, title and a second line, read as a heading. */
export function CardHeader({
  icon,
  title,
  description,
}: {
  icon: ComponentProps<typeof Icon>['source'];
  title: string;
  description?: string;
}) {
  const theme = useAppTheme();
  const c = theme.codex;
  return (
    <List.Item
      title={title}
      description={description}
      titleStyle={[theme.fonts.titleMedium, { color: c.textDefault }]}
      descriptionStyle={[theme.fonts.bodyMedium, { color: c.textSubtle }]}
      titleNumberOfLines={3}
      descriptionNumberOfLines={4}
      style={styles.headerRow}
      left={() => (
        <View style={styles.headerIcon}>
          <Icon source={icon} size={32} color={c.textDefault} />
        </View>
      )}
      accessibilityRole="header"
    />
  );
}
