import { CommonsAttribution } from '../../src/models/commons_attribution';
import answer from './lingua_libre_answer.json';

const haus = 'File:LL-Q188 (deu)-Sebastian Wallroth-Haus.wav';

/** A page with the given metadata values (or whole entries, when not a string). */
function page(title: string, metadata: Record<string, unknown>, info: Record<string, unknown> = {}) {
  const extmetadata = Object.fromEntries(
    Object.entries(metadata).map(([key, value]) => [
      key,
      typeof value === 'string' ? { value, source: 'x' } : value,
    ]),
  );
  return { title, imageinfo: [{ extmetadata, ...info }] };
}

const plain = (fields: Partial<CommonsAttribution>, title = 'File:A b.wav') => ({
  ...CommonsAttribution.fallback(title),
  ...fields,
});

describe('CommonsAttribution.fromQueryResponse', () => {
  it('reads a real Lingua Libre answer', () => {
    expect(CommonsAttribution.fromQueryResponse(answer, [haus])).toEqual([
      new CommonsAttribution(
        'LL-Q188 (deu)-Sebastian Wallroth-Haus',
        'https://commons.wikimedia.org/wiki/File:LL-Q188_(deu)-Sebastian_Wallroth-Haus.wav',
        'Sebastian Wallroth',
        'CC BY-SA 4.0',
        'https://creativecommons.org/licenses/by-sa/4.0',
        true,
      ),
    ]);
  });

  it('gives one record per requested title, in the requested order', () => {
    const records = CommonsAttribution.fromQueryResponse(answer, [
      'File:Unknown.wav',
      haus,
      'File:Unknown.wav',
    ]);
    expect(records.map((r) => r.name)).toEqual([
      'Unknown.wav',
      'LL-Q188 (deu)-Sebastian Wallroth-Haus',
      'Unknown.wav',
    ]);
    expect(records[0]).toEqual(CommonsAttribution.fallback('File:Unknown.wav'));
  });

  it.each([
    ['no "query"', { batchcomplete: true }],
    ['a null "query"', { query: null }],
    ['no "pages"', { query: {} }],
    ['a title that differs in spelling', { query: { pages: [page('File:A_b.wav', { Artist: 'X' })] } }],
    ['a title that differs in case', { query: { pages: [page('File:a b.wav', { Artist: 'X' })] } }],
  ])('falls back on %s', (_case, response) => {
    expect(CommonsAttribution.fromQueryResponse(response, ['File:A b.wav'])).toEqual([
      CommonsAttribution.fallback('File:A b.wav'),
    ]);
  });

  it('lets a later page with the same title win', () => {
    const response = {
      query: {
        pages: [page('File:A b.wav', { Artist: 'First' }), page('File:A b.wav', { Artist: 'Second' })],
      },
    };
    expect(CommonsAttribution.fromQueryResponse(response, ['File:A b.wav'])[0]!.author).toBe('Second');
  });

  it.each([
    ['"query" not an object', { query: [] }],
    ['"pages" not an array', { query: { pages: {} } }],
  ])('fails on %s', (_case, response) => {
    expect(() => CommonsAttribution.fromQueryResponse(response, [haus])).toThrow(TypeError);
  });

  // A good page first: one bad page still fails the whole answer, with no partial result.
  it.each([
    ['a page that is not an object', 'File:A b.wav'],
    ['a page without a title', { missing: true }],
    ['a title that is not a text', { title: 7, missing: true }],
    ['"imageinfo" not an array', { title: 'File:A b.wav', imageinfo: {} }],
    ['an image info that is not an object', { title: 'File:A b.wav', imageinfo: ['x'] }],
    ['"extmetadata" not an object', { title: 'File:A b.wav', imageinfo: [{ extmetadata: 'x' }] }],
    ['an entry that is not an object', page('File:A b.wav', { Attribution: 'X', Artist: 5 })],
    ['"descriptionurl" not a text', page('File:A b.wav', {}, { descriptionurl: 1 })],
  ])('fails the whole answer on %s', (_case, bad) => {
    const response = { query: { pages: [page(haus, { Artist: 'Good' }), bad] } };
    expect(() => CommonsAttribution.fromQueryResponse(response, [haus, 'File:A b.wav'])).toThrow(TypeError);
  });
});

describe('CommonsAttribution.fromPage', () => {
  it.each([
    [
      '"missing"',
      { title: 'File:A b.wav', missing: true, imageinfo: [{ extmetadata: { Artist: { value: 'X' } } }] },
      plain({}),
    ],
    ['no image info', { title: 'File:A b.wav' }, plain({})],
    ['empty image info', { title: 'File:A b.wav', imageinfo: [] }, plain({})],
    ['null extmetadata', { title: 'File:A b.wav', imageinfo: [{ extmetadata: null }] }, plain({})],
    [
      'Attribution before Artist, LicenseShortName before UsageTerms',
      page('File:A b.wav', {
        Attribution: 'Jane (LL)',
        Artist: 'Jane',
        LicenseShortName: 'CC0',
        UsageTerms: 'Public domain',
      }),
      plain({ author: 'Jane (LL)', license: 'CC0' }),
    ],
    [
      'an empty Attribution gives way to Artist',
      page('File:A b.wav', {
        Attribution: '<span> </span>',
        Artist: '<b>Jane</b>',
        UsageTerms: 'Public domain',
      }),
      plain({ author: 'Jane', license: 'Public domain' }),
    ],
    ['neither Attribution nor Artist', page('File:A b.wav', { Attribution: '' }), plain({})],
    [
      'values that are not texts count as missing',
      page('File:A b.wav', {
        ObjectName: { value: 3 },
        Artist: { value: { a: 1 } },
        LicenseShortName: {},
        AttributionRequired: { value: false },
      }),
      plain({}),
    ],
    [
      'ObjectName and descriptionurl',
      page(
        'File:A b.wav',
        { ObjectName: 'A &amp; b', LicenseUrl: 'https://x.example/l' },
        { descriptionurl: 'https://c.example/A' },
      ),
      plain({ name: 'A & b', pageUrl: 'https://c.example/A', licenseUrl: 'https://x.example/l' }),
    ],
  ])('%s', (_case, value, expected) => {
    expect(CommonsAttribution.fromPage(value)).toEqual(expected);
  });

  it.each([
    ['false', false],
    ['<span>false</span>', false],
    ['False', true],
    ['true', true],
    ['no', true],
    [undefined, true],
  ])('AttributionRequired %p gives %p', (value, required) => {
    const metadata = value === undefined ? {} : { AttributionRequired: value };
    expect(CommonsAttribution.fromPage(page('File:A b.wav', metadata)).attributionRequired).toBe(required);
  });
});

describe('CommonsAttribution.fallback', () => {
  it('removes only the first "File:" and links the page', () => {
    expect(CommonsAttribution.fallback('File:Talk File:x.wav')).toEqual(
      new CommonsAttribution(
        'Talk File:x.wav',
        'https://commons.wikimedia.org/wiki/File%3ATalk_File%3Ax.wav',
        undefined,
        undefined,
        undefined,
        true,
      ),
    );
  });
});
