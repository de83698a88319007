/**
 * Android's Material Symbols font, for expo-router's native tabs, which the app does not use: without a
 * source, a symbol that were drawn would stay blank (expo-symbols ignores a failed font load).
 */
export const MaterialSymbols_400Regular = null;
