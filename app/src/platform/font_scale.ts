import { useWindowDimensions } from 'react-native';

/** Phones scale every text by the system's text size themselves. */
export const platformScalesText = true;

/** The system's text size as a factor of the standard size. */
export function useSystemFontScale(): number {
  return useWindowDimensions().fontScale;
}
