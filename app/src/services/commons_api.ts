import { CommonsAttribution, commonsMetadataKeys } from '../models/commons_attribution';
import { platformUserAgent } from '../platform/user_agent';
import { encodeQueryComponent } from './api';
import { commonsOrigin, commonsUploadHost, projectHomePageUrl, sourceRepositoryUrl } from './config';
import { ClientError, decodeUtf8, HttpClient, parseJson } from './http_client';
import { asJsonObject } from './json';

let _commonsHttpClient: HttpClient | undefined;

/** Commons requests only, separate from the backend's client; names the app where the platform lets it. */
export function commonsHttpClient(): HttpClient {
  return (_commonsHttpClient ??= new HttpClient(
    platformUserAgent(`Tulvo/2 (${projectHomePageUrl}; ${sourceRepositoryUrl}) `),
  ));
}

// RFC 3986, appendix B. Parsing by hand keeps the path percent-encoded exactly as written,
// which a WHATWG URL (and React Native's partial one) would not guarantee.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/** "host" or "host:port" of an authority, lower-cased, without user info; a default port is dropped. */
function _hostOf(authority: string, scheme: string | undefined): { host: string; port: string } {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (match === null) return { host: hostPort, port: '' };
  let port = match[2] ?? '';
  const scheme_ = scheme?.toLowerCase();
  if ((scheme_ === 'https' && port === '443') || (scheme_ === 'http' && port === '80')) port = '';
  return { host: match[1] ?? '', port };
}

function _matchesUploadHost(authority: string, scheme: string | undefined): boolean {
  const { host, port } = _hostOf(authority, scheme);
  const wanted = _hostOf(commonsUploadHost, scheme);
  // A setting with a port (a local server) must match it; a bare host name matches on any port.
  return host === wanted.host && (wanted.port === '' || port === wanted.port);
}

/** "File:" and the file name of a Commons media address, or undefined for any other address. */
export function commonsFileTitle(url: string): string | undefined {
  const match = uriPattern.exec(url.trim());
  if (match === null) return undefined;
  const [, scheme, authority, path = ''] = match;
  if (authority === undefined || !_matchesUploadHost(authority, scheme)) return undefined;
  if (!path.startsWith('/wikipedia/commons/')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    // A broken percent escape is not an address of any file.
    return undefined;
  }
  name = name.replaceAll('_', ' ');
  return name === '' ? undefined : `File:${name}`;
}

/** The file's description page on Commons. */
export function commonsPageUrl(title: string): string {
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex.
  return `${commonsOrigin}/wiki/${encodeURIComponent(title.replaceAll(' ', '_'))}`;
}

const lineBreakTag = /<\s*(br|\/li|\/p|\/div)\b[^>]*>/gi;
const anyTag = /<[^>]*>/g;
// "&amp;" comes last, so "&amp;lt;" stays the visible text "&lt;".
const entities: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&amp;', '&'],
];

/** Plain text of a Commons metadata value: tags dropped, line breaks kept, blank runs collapsed. */
export function htmlToText(html: string): string {
  let text = html.replace(lineBreakTag, '\n').replace(anyTag, '');
  for (const [entity, char] of entities) text = text.replaceAll(entity, char);
  return text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** Author and licence of each title, in the order of `titles`, from one request. */
export async function fetchCommonsAttributions(
  titles: readonly string[],
  language: string,
): Promise<CommonsAttribution[]> {
  if (titles.length === 0) return [];
  const query: [string, string][] = [
    ['action', 'query'],
    ['format', 'json'],
    ['formatversion', '2'],
    ['origin', '*'],
    ['prop', 'imageinfo'],
    ['iiprop', 'extmetadata|url'],
    ['iiextmetadatafilter', commonsMetadataKeys.join('|')],
    ['iiextmetadatalanguage', language],
    ['titles', titles.join('|')],
  ];
  const uri =
    `${commonsOrigin}/w/api.php?` +
    query.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`).join('&');
  const response = await commonsHttpClient().send({ method: 'GET', url: uri });
  if (response.status !== 200) throw new ClientError(response.status, uri);
  const answer = asJsonObject(parseJson(decodeUtf8(response.bytes)));
  return CommonsAttribution.fromQueryResponse(answer, titles);
}
