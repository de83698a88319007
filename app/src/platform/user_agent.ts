/** Phones let the app name itself; the HTTP stack appends its own product token. */
export function platformUserAgent(appToken: string): string | undefined {
  return appToken;
}
