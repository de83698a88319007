import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsEn: AppLocalizations = {
  localeName: 'en',

  appName: 'Tulvo',
  statistics: 'Statistics',
  account: 'Account',
  moreOptions: 'More options',
  privacy: 'Privacy',
  about: 'About',
  statsUnavailable: 'Statistics are not available right now',
  trainingSessionsToday: 'Training sessions today',
  sessionsOfFour: (sessions) => `${sessions}/4`,
  practiseWords: 'Practise words',
  identifySingleWords: 'Identify single words',
  tellSpeakersApart: 'Tell speakers apart',
  identifySpeakers: 'Identify speakers',
  trainMinimalPairs: 'Train minimal pairs',
  tellSimilarWordsApart: 'Tell similar words apart',

  appearance: 'Appearance',
  appearanceDescription: 'Light, dark, or follow the device setting',
  themeLight: 'Light',
  themeDark: 'Dark',
  appLanguage: 'App language',
  appLanguageDescription: 'Language of the text in the app',
  trainingLanguage: 'Training language',
  trainingLanguageDescription: 'Language of the words in word training. \u201CApp\u201D follows the app language.',

  aboutUniversity: 'Tulvo was developed as part of a master\u2019s thesis at a German university. ',
  aboutAim:
    'It aims to support people with a cochlear implant (CI) in their hearing training with speech recordings.\n\n',
  aboutSourcesHeading: 'Where the recordings come from\n',
  aboutSources:
    'Most recordings come from Lingua Libre, a project of the Wikimedia community in which volunteers record words in their language. They are published on Wikimedia Commons under free licences, mostly CC BY-SA 4.0 or CC0, and are played here unmodified. ',
  aboutInfoButton:
    'After each task, the info button shows who recorded what you just heard and under which licence.\n\n',
  aboutMinimalPairs: 'The minimal pairs come from the word list bundled with the app.\n\n',
  aboutThanks: 'Many thanks to everyone who contributes their voice on Lingua Libre.',
  recordingsOnCommons: 'Recordings on Wikimedia Commons',
  helpAndDocumentation: 'Help and documentation on Meta-Wiki',

  back: 'Back',
  opensInBrowser: 'Opens in the browser',

  // Statistics screen
  statsSevenDays: '7 days',
  statsAllTime: 'All time',
  statsWordTraining: 'Word training',
  statsSpeakerDis: 'Speaker differentiation',
  statsMinPairs: 'Minimal pairs',
  statsTotal: (count) => `${count} total`,
  statsDifficulty: (points, level, levels) => `Difficulty ${points} \u00B7 Level ${level} of ${levels}`,
  statsNoResults: 'No results yet',
  statsCorrect: (count) => `Correct: ${count}`,
  statsWrong: (count) => `Wrong: ${count}`,

  // Recording attribution
  aboutThisRecording: 'About this recording',
  close: 'Close',
  attributionLoadFailed: "The license information could not be loaded. It is on the file's Commons page.",
  recordingNumber: (number) => `Recording ${number}`,
  notCommonsFile: 'Not a Wikimedia Commons file',
  authorLine: (author) => `Author: ${author}`,
  licenseLine: (license) => `License: ${license}`,
  noAttributionRequired: 'No attribution required',
  sourceCommonsUnmodified: 'Source: Wikimedia Commons, unmodified',
  viewOnCommons: 'View on Wikimedia Commons',
};
