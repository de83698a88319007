import { Linking } from 'react-native';

/** Opens an address outside the app (the system browser). The outcome is the caller's to ignore. */
export function launchUrl(url: string): Promise<boolean> {
  return Linking.openURL(url).then(
    () => true,
    () => false,
  );
}
