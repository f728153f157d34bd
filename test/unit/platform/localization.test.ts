// Language lookup and texts: the folder a language tag reads from, translate in its argument and
// options forms with each fallback, tables loaded from a source, keyed elements refilled.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveLanguage, setTableLoader, initLocalization, setLanguage, translate, getLanguage } from '../../../platform/i18n.ts';
import { LOCALE_FOLDERS } from '../../../platform/localeFolders.ts';
import { ROOT } from '../../../scripts/build.ts';

// The loader is state of the i18n module shared by the tests here, so the stub is removed at the
// end.
after(() => setTableLoader(null));

/**
 * A fixed list, so the lookup cases don't depend on which folders are shipped.
 */
const FOLDERS = ['cs', 'de', 'en', 'fr', 'fr-CA', 'ja', 'nb', 'pt-BR', 'zh-Hans', 'zh-Hant'];

test('language: whole tag case-insensitively, Chinese by script or region, then the language, the named folders, else English', () => {
  // Tags are tried in order, and one that matches nothing gives way to the next: xx is skipped for
  // ja-JP, which reads from ja. A script in the tag outranks the region, so zh-Hant-CN stays with
  // zh-Hant although zh-CN alone gives zh-Hans.
  const cases: [string[], string][] = [
    [['fr-CA'], 'fr-CA'],
    [['FR-ca'], 'fr-CA'],
    [['fr-BE'], 'fr'],
    [['de_AT'], 'de'],
    [['zh'], 'zh-Hans'],
    [['zh-CN'], 'zh-Hans'],
    [['zh-SG'], 'zh-Hans'],
    [['zh-TW'], 'zh-Hant'],
    [['zh-HK'], 'zh-Hant'],
    [['zh-MO'], 'zh-Hant'],
    [['zh-Hant-CN'], 'zh-Hant'],
    [['zh-Hans-TW'], 'zh-Hans'],
    [['pt'], 'pt-BR'],
    [['pt-PT'], 'pt-BR'],
    [['no'], 'nb'],
    [['nn-NO'], 'nb'],
    [['nb-NO'], 'nb'],
    [['xx', 'ja-JP'], 'ja'],
    [['', 'sv', 'cs'], 'cs'],
    [['klingon'], 'en'],
    [[], 'en'],
  ];
  for (const [tags, folder] of cases) assert.equal(resolveLanguage(tags, FOLDERS), folder, tags.join(','));
  // pt-PT would map to pt-BR, but that isn't in this list, so the search goes on to the next tag
  // instead of dropping to English.
  assert.equal(resolveLanguage(['pt-PT', 'de'], ['en', 'de']), 'de', 'a mapped folder that is not shipped does not count');
  assert.equal(resolveLanguage(['zh-TW'], ['en', 'zh-Hans']), 'zh-Hans', 'without its script, Chinese falls back by language');
});

test('the shipped folder list is the folders of res/locales, each with its table', () => {
  const dir = join(ROOT, 'res/locales');
  // A folder counts only if it holds its table. Both lists are sorted before comparing, the
  // exported one as a copy because sort works in place.
  const folders = readdirSync(dir).filter((f) => existsSync(join(dir, f, 'allstrings.json'))).sort();
  assert.deepEqual([...LOCALE_FOLDERS].sort(), folders);
  assert.ok(folders.includes('en'));
});

test('translate: the language table, English, the default, the key; argument and sprintf forms', async () => {
  const requested: string[] = [];
  const tables: Record<string, Record<string, string>> = {
    en: { Distance: 'Distance', 'Point %s of %d': 'Point %s of %d', 'Only English': 'Only English' },
    fr: { Distance: 'Distance (fr)', 'Point %s of %d': 'Point %s sur %d' },
  };
  // Records each path asked for, so that the test can count loads as well as check addresses. The
  // language is read back from the folder in the address.
  setTableLoader(async (url) => {
    requested.push(new URL(url).pathname);
    const lang = /locales\/([^/]+)\//.exec(url)?.[1] ?? '';
    return tables[lang] ?? null;
  }, ['en', 'fr']);
  // A null entry among the tags is skipped. Only en and fr are on offer, so fr-CA settles on fr.
  await initLocalization('http://site.test/', [null, 'fr-CA', 'en']);
  assert.equal(getLanguage(), 'fr');
  // English is loaded beside the chosen language because it is the fallback for missing keys. The
  // order of the two requests is left open.
  assert.deepEqual(requested.sort(), ['/res/locales/en/allstrings.json', '/res/locales/fr/allstrings.json']);

  assert.equal(translate('Distance'), 'Distance (fr)', 'the language table');
  assert.equal(translate('Only English'), 'Only English', 'English when the language lacks the key');
  assert.equal(translate('Missing', { defaultValue: 'Fallback text' }), 'Fallback text', 'the default');
  assert.equal(translate('Missing'), 'Missing', 'the key itself');
  assert.equal(translate('Distance', { defaultValue: 'unused' }), 'Distance (fr)', 'a default never hides a table text');

  // Values may come as separate arguments, as one array or in the options. The options form fills
  // the slots only when postProcess asks for it.
  assert.equal(translate('Point %s of %d', 'A', 3), 'Point A sur 3');
  assert.equal(translate('Point %s of %d', ['B', 4]), 'Point B sur 4');
  assert.equal(translate('Point %s of %d', { postProcess: 'sprintf', sprintf: ['C', 5] }), 'Point C sur 5');
  assert.equal(translate('Missing %s', { defaultValue: 'Missing %s here', postProcess: 'sprintf', sprintf: ['x'] }), 'Missing x here');
  assert.equal(translate('Point %s of %d', { sprintf: ['D', 6] }), 'Point %s sur %d', 'without postProcess the slots stay');

  // Tables load once per language.
  await setLanguage('en');
  await setLanguage('fr');
  // Still the two loads from the start: switching to English and back to French used the tables
  // already held.
  assert.equal(requested.length, 2);
  await setLanguage('en');
});

test('setLanguage refills every element that names a key in data-i18n', async () => {
  setTableLoader(async (url) => (url.includes('/de/') ? { Calibrate: 'Kalibrieren' } : { Calibrate: 'Calibrate' }), ['en', 'de']);
  await initLocalization('http://site.test/', ['en']);
  const make = (key: string | null) => ({ textContent: 'old', getAttribute: (n: string) => (n === 'data-i18n' ? key : null) });
  const elements = [make('Calibrate'), make('Not in any table'), make('Calibrate')];
  const g = globalThis as { document?: unknown };
  // Remembers whether a global document existed, so that the cleanup removes it only if this test
  // added it.
  const had = 'document' in g;
  g.document = { querySelectorAll: (sel: string) => (sel === '[data-i18n]' ? elements : []) };
  try {
    await setLanguage('de');
    // A key found in no table is written as its own text, so the second element loses its old
    // content too.
    assert.deepEqual(elements.map((e) => e.textContent), ['Kalibrieren', 'Not in any table', 'Kalibrieren']);
    await setLanguage('en');
    assert.deepEqual(elements.map((e) => e.textContent), ['Calibrate', 'Not in any table', 'Calibrate']);
  } finally {
    if (!had) delete g.document;
  }
});
