/**
 * The addresses of the services the app talks to. Each is read from an EXPO_PUBLIC_* variable when the
 * app is built (Expo inlines them, so each must be spelled out in full); the defaults are production's.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * A web build served by the reference server can talk to whichever server served it
 * (EXPO_PUBLIC_SAME_ORIGIN=1): that server is the backend and stands in for Commons too.
 */
const servedBy: { origin: string; host: string } | undefined =
  process.env.EXPO_PUBLIC_SAME_ORIGIN === '1' &&
  typeof window !== 'undefined' &&
  window.location !== undefined
    ? { origin: window.location.origin, host: window.location.host }
    : undefined;

export const backendOrigin =
  servedBy?.origin ?? setting(process.env.EXPO_PUBLIC_BACKEND_ORIGIN, 'https://tulvo.toolforge.org');
export const commonsOrigin =
  servedBy?.origin ?? setting(process.env.EXPO_PUBLIC_COMMONS_ORIGIN, 'https://commons.wikimedia.org');
export const commonsUploadHost =
  servedBy?.host ?? setting(process.env.EXPO_PUBLIC_COMMONS_UPLOAD_HOST, 'upload.wikimedia.org');
export const wikimediaDomain =
  servedBy?.host ?? setting(process.env.EXPO_PUBLIC_WIKIMEDIA_DOMAIN, 'wikimedia.org');
export const projectHomePageUrl = setting(
  process.env.EXPO_PUBLIC_PROJECT_HOME_PAGE_URL,
  'https://meta.wikimedia.org/wiki/Tulvo',
);
export const sourceRepositoryUrl = setting(
  process.env.EXPO_PUBLIC_SOURCE_REPOSITORY_URL,
  'https://gitlab.wikimedia.org/toolforge-repos/tulvo',
);
export const privacyPolicyUrl = setting(
  process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  'https://foundation.wikimedia.org/wiki/Policy:Privacy_policy',
);
export const linguaLibreUrl = setting(process.env.EXPO_PUBLIC_LINGUA_LIBRE_URL, 'https://lingualibre.org');
export const documentationPageUrl = setting(
  process.env.EXPO_PUBLIC_DOCUMENTATION_PAGE_URL,
  'https://meta.wikimedia.org/wiki/Tulvo/Help',
);

/** How recording downloads and Commons requests name the app; the HTTP client's own token follows. */
export const appUserAgent = `Tulvo/2 (${projectHomePageUrl}; ${sourceRepositoryUrl}) `;
