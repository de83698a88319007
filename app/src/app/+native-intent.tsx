import { isLoginCallback } from '../services/wikimedia_login';

/**
 * The browser sign-in consumes its own callback address. When the system also hands it to the router, it
 * opens no screen: a running app stays where it is, a cold start begins at home.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  if (isLoginCallback(path)) return initial ? '/' : null;
  return path;
}
