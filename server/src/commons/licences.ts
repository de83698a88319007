export interface Licence {
  usageTerms: string;
  url: string;
  attributionRequired: boolean;
}

// The licences recordings come under; the key is the short name in upper case with single spaces.
const LICENCES: Record<string, Licence> = {
  CC0: {
    usageTerms: 'Creative Commons Zero, Public Domain Dedication',
    url: 'https://creativecommons.org/publicdomain/zero/1.0/',
    attributionRequired: false,
  },
  'CC0 1.0': {
    usageTerms: 'Creative Commons Zero, Public Domain Dedication',
    url: 'https://creativecommons.org/publicdomain/zero/1.0/',
    attributionRequired: false,
  },
  'CC BY 3.0': {
    usageTerms: 'Creative Commons Attribution 3.0',
    url: 'https://creativecommons.org/licenses/by/3.0',
    attributionRequired: true,
  },
  'CC BY 4.0': {
    usageTerms: 'Creative Commons Attribution 4.0',
    url: 'https://creativecommons.org/licenses/by/4.0',
    attributionRequired: true,
  },
  'CC BY-SA 3.0': {
    usageTerms: 'Creative Commons Attribution-Share Alike 3.0',
    url: 'https://creativecommons.org/licenses/by-sa/3.0',
    attributionRequired: true,
  },
  'CC BY-SA 4.0': {
    usageTerms: 'Creative Commons Attribution-Share Alike 4.0',
    url: 'https://creativecommons.org/licenses/by-sa/4.0',
    attributionRequired: true,
  },
};

/** A licence this server does not know keeps its name; naming the author is then assumed to be required. */
export function licenceOf(shortName: string): Licence | undefined {
  return LICENCES[shortName.trim().replace(/\s+/g, ' ').toUpperCase()];
}
