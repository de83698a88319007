import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { WikimediaLoginResult } from '../../src/services/wikimedia_login';
import { wikimediaLoginMessage } from '../../src/widgets/wikimedia_card';

test.each(['en', 'de'])('wikimediaLoginMessage in %s: a text for every result but "cancelled"', (locale) => {
  const l10n = lookupAppLocalizations(locale);
  const expected = {
    en: [
      'This account is now linked to your Wikimedia account.',
      'This device now uses the account linked to your Wikimedia account.',
      'This account is already linked to your Wikimedia account.',
      'The Wikimedia login was not allowed.',
      'This account is already linked to a different Wikimedia account.',
      'That did not work. Please check your connection and try again.',
    ],
    de: [
      'Dieses Konto ist jetzt mit Ihrem Wikimedia-Konto verknüpft.',
      'Dieses Gerät nutzt jetzt das mit Ihrem Wikimedia-Konto verknüpfte Konto.',
      'Dieses Konto ist bereits mit Ihrem Wikimedia-Konto verknüpft.',
      'Die Anmeldung mit Wikimedia wurde nicht erlaubt.',
      'Dieses Konto ist bereits mit einem anderen Wikimedia-Konto verknüpft.',
      'Das hat nicht geklappt. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.',
    ],
  }[locale as 'en' | 'de'];
  const results = [
    WikimediaLoginResult.linked,
    WikimediaLoginResult.switched,
    WikimediaLoginResult.unchanged,
    WikimediaLoginResult.denied,
    WikimediaLoginResult.alreadyLinked,
    WikimediaLoginResult.failed,
  ];
  expect(results.map((r) => wikimediaLoginMessage(l10n, r))).toEqual(expected);
  expect(wikimediaLoginMessage(l10n, WikimediaLoginResult.cancelled)).toBeNull();
});
