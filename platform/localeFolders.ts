// The language folders of `res/locales/` (each holds an `allstrings.json`). A unit test checks
// this list against the folders the repository ships.
export const LOCALE_FOLDERS: readonly string[] = [
  'cs', 'da', 'de', 'en', 'es', 'fr', 'fr-CA', 'hu', 'it', 'ja', 'ko', 'nb', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ru', 'sv', 'tr', 'zh-Hans', 'zh-Hant',
];
