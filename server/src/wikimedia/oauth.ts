import type { WikimediaSettings } from './config';

/** Who signed in at Wikimedia: the central user id (stable across renames) and the user name. */
export interface WikimediaUser {
  id: string;
  username: string;
}

const REQUEST_TIMEOUT_MS = 10_000;

/** The address that sends the browser to Wikimedia's consent page, with our own state and proof key. */
export function authorizeUrl(
  settings: WikimediaSettings,
  { state, codeChallenge, redirectUri }: { state: string; codeChallenge: string; redirectUri: string },
): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: settings.clientId ?? '',
    redirect_uri: redirectUri,
    state,
    code_challenge: codeChallenge,
    code_challenge_method: 'S256',
  });
  return `${settings.oauthOrigin}/w/rest.php/oauth2/authorize?${query}`;
}

function object(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('not a JSON object');
  return value as Record<string, unknown>;
}

async function jsonOf(response: Response, what: string): Promise<Record<string, unknown>> {
  // The body is not quoted in the error: it may hold a token.
  if (response.status !== 200) throw new Error(`${what} answered HTTP ${response.status}`);
  try {
    return object(await response.json());
  } catch {
    throw new Error(`${what} answered no JSON object`);
  }
}

/**
 * Trades the authorisation code for an access token (as a confidential client, with our proof key) and reads
 * the user from the profile. Every failure is an Error whose message holds no secret.
 */
export async function redeemAtWikimedia(
  settings: WikimediaSettings,
  userAgent: string,
  { code, codeVerifier, redirectUri }: { code: string; codeVerifier: string; redirectUri: string },
): Promise<WikimediaUser> {
  const send = settings.fetch ?? fetch;
  const tokenResponse = await send(`${settings.oauthOrigin}/w/rest.php/oauth2/access_token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
      'User-Agent': userAgent,
    },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: settings.clientId ?? '',
      client_secret: settings.clientSecret ?? '',
      code_verifier: codeVerifier,
    }).toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const token = (await jsonOf(tokenResponse, 'The token endpoint')).access_token;
  if (typeof token !== 'string' || token === '') throw new Error('The token endpoint gave no access token');

  const profileResponse = await send(`${settings.oauthOrigin}/w/rest.php/oauth2/resource/profile`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'User-Agent': userAgent },
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const profile = await jsonOf(profileResponse, 'The profile endpoint');
  const { sub, username } = profile;
  if ((typeof sub !== 'string' && typeof sub !== 'number') || String(sub) === '')
    throw new Error('The profile has no user id');
  if (typeof username !== 'string' || username === '') throw new Error('The profile has no user name');
  return { id: String(sub), username };
}
