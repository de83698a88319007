/** Phones let the app name itself: the header goes out as given. */
export function platformUserAgent(appToken: string): string | undefined {
  return appToken;
}
