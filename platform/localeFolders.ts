// The language folders of `res/locales/` (each holds an `allstrings.json`). A unit test checks
// this list against the folders the repository ships.
export const LOCALE_FOLDERS: readonly string[] = ['en'];
