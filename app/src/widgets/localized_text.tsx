import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

/** Text tagged with its own language, so that a screen reader reads "English" as English on a German screen. */
export function LocalizedText({ locale, ...props }: ComponentProps<typeof Text> & { locale?: string }) {
  if (locale === undefined) return <Text {...props} />;
  // react-native-web forwards `lang` to the DOM; phones use the accessibility language.
  return <Text {...props} accessibilityLanguage={locale} {...({ lang: locale } as object)} />;
}
