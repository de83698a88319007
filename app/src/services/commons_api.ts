import { appUserAgent, commonsOrigin } from '../lib/config';
import { CommonsAttribution, commonsMetadataKeys } from '../models/commons_attribution';
import { platformUserAgent } from '../platform/user_agent';
import { encodeQueryComponent } from './api';
import { ClientError, decodeUtf8, HttpClient, parseJson } from './http_client';
import { asJsonObject } from '../lib/json';

let commonsClient: HttpClient | undefined;

/** Commons requests only, separate from the backend's client; names the app where the platform lets it. */
export function commonsHttpClient(): HttpClient {
  return (commonsClient ??= new HttpClient(platformUserAgent(appUserAgent)));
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
