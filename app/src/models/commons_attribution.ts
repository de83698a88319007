import { commonsPageUrl, htmlToText } from '../lib/commons';
import { asJsonObject, isJsonObject, requireString, type JsonObject } from '../lib/json';

/** Author and licence of one Commons file, as plain texts. */
export class CommonsAttribution {
  constructor(
    readonly name: string,
    readonly pageUrl: string,
    readonly author: string | undefined,
    readonly license: string | undefined,
    readonly licenseUrl: string | undefined,
    readonly attributionRequired: boolean,
  ) {
    Object.freeze(this);
  }

  /** What is known without Commons: the file's name and page. Naming the author is assumed required. */
  static fallback(title: string): CommonsAttribution {
    return new CommonsAttribution(
      title.replace('File:', ''),
      commonsPageUrl(title),
      undefined,
      undefined,
      undefined,
      true,
    );
  }

  /** One page object of a format-version-2 query answer. */
  static fromPage(value: unknown): CommonsAttribution {
    const page = asJsonObject(value, 'page');
    const title = requireString(page, 'title');
    const imageInfo = optional(page, 'imageinfo', Array.isArray, 'an array') as
      readonly unknown[] | undefined;
    if (page['missing'] === true || imageInfo === undefined || imageInfo.length === 0) {
      return CommonsAttribution.fallback(title);
    }
    const info = asJsonObject(imageInfo[0], 'image info');
    const metadata =
      (optional(info, 'extmetadata', isJsonObject, 'an object') as JsonObject | undefined) ?? {};
    // Every entry is read, so a malformed one fails even where an earlier source would have won.
    const text = Object.fromEntries(commonsMetadataKeys.map((key) => [key, metadataText(metadata, key)]));
    const descriptionUrl = optional(info, 'descriptionurl', isString, 'a string') as string | undefined;
    return new CommonsAttribution(
      text['ObjectName'] ?? title.replace('File:', ''),
      descriptionUrl ?? commonsPageUrl(title),
      text['Attribution'] ?? text['Artist'],
      text['LicenseShortName'] ?? text['UsageTerms'],
      text['LicenseUrl'],
      text['AttributionRequired'] !== 'false',
    );
  }

  /**
   * One record per requested title, in the requested order. Titles match exactly, as Commons returns them;
   * a title Commons did not answer for gets the fallback. One malformed page fails the whole answer.
   */
  static fromQueryResponse(response: JsonObject, titles: readonly string[]): CommonsAttribution[] {
    const query = optional(response, 'query', isJsonObject, 'an object') as JsonObject | undefined;
    const pages =
      query === undefined ? [] : ((optional(query, 'pages', Array.isArray, 'an array') as unknown[]) ?? []);
    const byTitle = new Map<string, CommonsAttribution>();
    for (const page of pages) {
      const record = CommonsAttribution.fromPage(page);
      byTitle.set(requireString(page as JsonObject, 'title'), record);
    }
    return titles.map((title) => byTitle.get(title) ?? CommonsAttribution.fallback(title));
  }
}

/** The metadata entries an attribution is made of; the request asks for exactly these. */
export const commonsMetadataKeys = [
  'ObjectName',
  'Artist',
  'Attribution',
  'LicenseShortName',
  'UsageTerms',
  'LicenseUrl',
  'AttributionRequired',
] as const;

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** A member that may be missing or null, but is of the given kind when present. */
function optional(json: JsonObject, key: string, test: (value: unknown) => boolean, kind: string): unknown {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new TypeError(`"${key}" must be ${kind}`);
  return value;
}

/** An entry's "value" as plain text; a value that is no text, or nothing after conversion, is missing. */
function metadataText(metadata: JsonObject, key: string): string | undefined {
  const entry = optional(metadata, key, isJsonObject, 'an object') as JsonObject | undefined;
  const value = entry?.['value'];
  if (typeof value !== 'string') return undefined;
  const text = htmlToText(value);
  return text === '' ? undefined : text;
}
