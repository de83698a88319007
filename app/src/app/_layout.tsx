// One module per weight: the package's index would put all fourteen weights into the bundle.
import { AtkinsonHyperlegibleNext_400Regular } from '@expo-google-fonts/atkinson-hyperlegible-next/400Regular';
import { AtkinsonHyperlegibleNext_500Medium } from '@expo-google-fonts/atkinson-hyperlegible-next/500Medium';
import { AtkinsonHyperlegibleNext_600SemiBold } from '@expo-google-fonts/atkinson-hyperlegible-next/600SemiBold';
import { AtkinsonHyperlegibleNext_700Bold } from '@expo-google-fonts/atkinson-hyperlegible-next/700Bold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFonts, type FontSource } from 'expo-font';
import Head from 'expo-router/head';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { main, Tulvo } from '../main';
import { firstFrameWaitsForFonts, fontSource } from '../platform/app_fonts';
import { StartupFrame } from '../widgets/startup_frame';

// The native splash stays up until start-up has finished, so no blank frame shows while the login runs.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// Not loaded when the web export renders the pages: there the fonts would become preloads that take the
// slow phone's bandwidth from the script, which the first screen needs more.
const fonts: Record<string, FontSource> =
  typeof window === 'undefined'
    ? {}
    : {
        AtkinsonHyperlegibleNext_400Regular: fontSource(AtkinsonHyperlegibleNext_400Regular, 'text'),
        AtkinsonHyperlegibleNext_500Medium: fontSource(AtkinsonHyperlegibleNext_500Medium, 'text'),
        AtkinsonHyperlegibleNext_600SemiBold: fontSource(AtkinsonHyperlegibleNext_600SemiBold, 'text'),
        AtkinsonHyperlegibleNext_700Bold: fontSource(AtkinsonHyperlegibleNext_700Bold, 'text'),
        material: fontSource(MaterialIcons.font.material, 'icons'),
      };

// A screen opened directly (a reload, a bookmark, a deep link) still has home beneath it, which counts.
export const unstable_settings = { initialRouteName: 'index' };

export default function RootLayout() {
  const [startedUp, setStartedUp] = useState(false);
  const [fontsLoaded, fontError] = useFonts(fonts);

  useEffect(() => {
    // Started by the entry already; this waits for the same run.
    void main().then(() => setStartedUp(true));
  }, []);

  const ready = startedUp && (!firstFrameWaitsForFonts || fontsLoaded || fontError !== null);
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  return (
    <>
      {/* The exported pages carry the app's title before any script runs, and keep it after. */}
      <Head>
        <title>Tulvo</title>
      </Head>
      {ready ? <Tulvo /> : <StartupFrame />}
    </>
  );
}
