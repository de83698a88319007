/**
 * Marks an element as being in its own language, so that a screen reader reads "English" as English on a
 * German screen. It belongs on the element that carries the name that is read: on the web `lang` (which
 * react-native-web forwards to the DOM), on phones the accessibility language.
 */
export function localeProps(locale: string | undefined): object {
  return locale === undefined ? {} : { accessibilityLanguage: locale, lang: locale };
}
