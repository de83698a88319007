/** On phones the native splash screen covers start-up, so nothing is drawn beneath it. */
export function StartupFrame() {
  return null;
}
