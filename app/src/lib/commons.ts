import { commonsOrigin, commonsUploadHost } from './config';

// RFC 3986, appendix B. Parsing by hand keeps the path percent-encoded exactly as written,
// which a WHATWG URL (and React Native's partial one) would not guarantee.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/** "host" or "host:port" of an authority, lower-cased, without user info; a default port is dropped. */
function hostOf(authority: string, scheme: string | undefined): { host: string; port: string } {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (match === null) return { host: hostPort, port: '' };
  let port = match[2] ?? '';
  const lowerScheme = scheme?.toLowerCase();
  if ((lowerScheme === 'https' && port === '443') || (lowerScheme === 'http' && port === '80')) port = '';
  return { host: match[1] ?? '', port };
}

function matchesUploadHost(authority: string, scheme: string | undefined): boolean {
  const { host, port } = hostOf(authority, scheme);
  const wanted = hostOf(commonsUploadHost, scheme);
  // A setting with a port (a local server) must match it; a bare host name matches on any port.
  return host === wanted.host && (wanted.port === '' || port === wanted.port);
}

/** "File:" and the file name of a Commons media address, or undefined for any other address. */
export function commonsFileTitle(url: string): string | undefined {
  const match = uriPattern.exec(url.trim());
  if (match === null) return undefined;
  const [, scheme, authority, path = ''] = match;
  if (authority === undefined || !matchesUploadHost(authority, scheme)) return undefined;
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
