import * as ScreenOrientation from 'expo-screen-orientation';

/** Asks for upright portrait only; the answer does not matter. */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
