// The locale tables against the keys the code uses: every shipped table holds exactly the
// inventory's keys, with a non-empty text that keeps the key's slots; English gives the English
// text; a text equal to English only where the language's allow-list says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../../scripts/build.ts';
import { keyInventory, keysOfSource, slotsOf } from '../../../tools/locales/keyInventory.ts';
import { LOCALE_FOLDERS } from '../../../platform/localeFolders.ts';
import { resolveLanguage } from '../../../platform/i18n.ts';
import { SAME_AS_ENGLISH } from '../../../tools/locales/sameAsEnglish.ts';

const DIR = join(ROOT, 'res/locales');
/**
 * Scanned once when the module loads and shared by the two table tests below, so an error in the
 * scan stops the whole file.
 */
const inventory = keyInventory(ROOT);

/**
 * Hands back the bytes along with the parsed table, because decoding replaces invalid sequences
 * and the encoding can then no longer be judged from the text.
 */
function readTable(lang: string): { raw: Buffer; table: Record<string, unknown> } {
  const raw = readFileSync(join(DIR, lang, 'allstrings.json'));
  return { raw, table: JSON.parse(raw.toString('utf8')) as Record<string, unknown> };
}

test('the inventory finds keys by each rule and nothing else', () => {
  // The fixture is source text and is never run. Its inner backticks and the ${v} are escaped so
  // that they reach the scanner as a real template literal. Mixed in are strings that must not be
  // taken: another data attribute, pref and id values, the argument of logger.warn, and a
  // translate call with a variable.
  const source = `
    translate('Plain key');
    V.i18n.translate('Page %s', { postProcess: 'sprintf', sprintf: [1] });
    viewing().i18n?.translate?.('Optional call');
    translate('Short key', { defaultValue: 'The long English text' });
    button.setToolTip('A tooltip');
    el.setAttribute('data-i18n', 'Attribute key');
    el.setAttribute('data-i18n-title', 'Title key');
    el.setAttribute('data-other', 'Not a key');
    const html = \`<label data-i18n="Markup key">x</label><b data-i18n-title="Markup title">\${v}</b>\`;
    const rows = [{ caption: 'Caption key', pref: 'not-a-key' }, { tooltip: 'Tooltip key', id: 'toolbar-x' }];
    show({ messageKey: 'Select two points', messageDefaultValue: 'Select two points to calibrate drawing' });
    /** @localeKeys name */
    const UNITS = [{ name: 'Decimal feet', units: 'decimal-ft' }];
    /** @localeKeys */
    const TEXTS = ['Every', 'literal'];
    translate(someVariable);
    logger.warn('Not a key either');
  `;
  const keys = keysOfSource('fixture.ts', source);
  assert.deepEqual([...keys.keys()].sort(), [
    'A tooltip', 'Attribute key', 'Caption key', 'Decimal feet', 'Every', 'Markup key', 'Markup title', 'Optional call',
    'Page %s', 'Plain key', 'Select two points', 'Short key', 'Title key', 'Tooltip key', 'literal',
  ].sort());
  // The English text can differ from the key, through defaultValue or messageDefaultValue. Where
  // neither is given it stays undefined, and readers fall back to the key itself.
  assert.equal(keys.get('Short key')!.english, 'The long English text');
  assert.equal(keys.get('Select two points')!.english, 'Select two points to calibrate drawing');
  assert.equal(keys.get('Plain key')!.english, undefined);
});

test('the shipped folders are the 21 languages, and every browser tag reaches its table', () => {
  // A folder counts as a language only when it holds allstrings.json.
  const folders = readdirSync(DIR).filter((f) => existsSync(join(DIR, f, 'allstrings.json'))).sort();
  assert.deepEqual(folders, [...LOCALE_FOLDERS].sort());
  // The list is written out a second time so that adding or dropping a language takes a deliberate
  // change here too, not just in LOCALE_FOLDERS.
  assert.deepEqual(folders, ['cs', 'da', 'de', 'en', 'es', 'fr', 'fr-CA', 'hu', 'it', 'ja', 'ko', 'nb', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ru', 'sv', 'tr', 'zh-Hans', 'zh-Hant'].sort());
  // Browser tags on the left, folders on the right. Chinese regions map to a script, a bare zh or
  // pt goes to zh-Hans or pt-BR, and no and nn both use nb.
  const reports: [string, string][] = [
    ['zh-CN', 'zh-Hans'], ['zh-SG', 'zh-Hans'], ['zh-TW', 'zh-Hant'], ['zh-HK', 'zh-Hant'], ['zh', 'zh-Hans'],
    ['pt-BR', 'pt-BR'], ['pt-PT', 'pt-PT'], ['pt', 'pt-BR'], ['nb-NO', 'nb'], ['no', 'nb'], ['nn', 'nb'],
    ['fr-CA', 'fr-CA'], ['fr-FR', 'fr'], ['de-DE', 'de'], ['ja-JP', 'ja'], ['ko-KR', 'ko'], ['sv-SE', 'sv'], ['en-GB', 'en'],
  ];
  for (const [tag, folder] of reports) assert.equal(resolveLanguage([tag], folders), folder, tag);
  // A folder name must resolve to itself, so fr-CA may not collapse into fr.
  for (const folder of folders) assert.equal(resolveLanguage([folder], folders), folder, folder);
});

test('every table holds exactly the keys of the code, each with a text that keeps its slots', () => {
  const keys = [...inventory.keys()].sort();
  for (const lang of LOCALE_FOLDERS) {
    const { raw, table } = readTable(lang);
    assert.ok(!(raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf), `${lang}: no byte-order mark`);
    // Invalid bytes decode to the replacement character, which encodes to different bytes, so the
    // round trip matches only for valid UTF-8.
    assert.equal(Buffer.from(raw.toString('utf8'), 'utf8').equals(raw), true, `${lang}: valid UTF-8`);
    const have = Object.keys(table).sort();
    // Two one-way comparisons instead of one, so that a failure names the surplus keys and the
    // missing keys separately.
    assert.deepEqual(have.filter((k) => !inventory.has(k)), [], `${lang}: keys no code uses`);
    assert.deepEqual(keys.filter((k) => !(k in table)), [], `${lang}: keys the code uses and the table lacks`);
    for (const [key, text] of Object.entries(table)) {
      assert.equal(typeof text, 'string', `${lang} ${key}`);
      assert.ok((text as string).trim().length > 0, `${lang} "${key}": empty text`);
      // Slots are sorted before comparing because a translation may need another word order. The
      // reference is the English text where there is one, since a short key need not contain the
      // slots.
      assert.deepEqual(slotsOf(text as string).sort(), slotsOf(inventory.get(key)!.english ?? key).sort(), `${lang} "${key}": slots`);
    }
  }
});

test('English gives the English text; the others translate all but their allow-listed keys', () => {
  const en = readTable('en').table as Record<string, string>;
  // The English table must repeat what the code says, so changing a default text in the source
  // also means changing this table.
  for (const [key, use] of inventory) assert.equal(en[key], use.english ?? key, `en "${key}"`);
  for (const lang of LOCALE_FOLDERS) {
    if (lang === 'en') continue;
    const table = readTable(lang).table as Record<string, string>;
    // The '*' entry applies to all languages, and the language's own entry adds to it; a language
    // without one gets just the shared list.
    const allowed = new Set([...(SAME_AS_ENGLISH['*'] ?? []), ...(SAME_AS_ENGLISH[lang] ?? [])]);
    const untranslated = Object.keys(table).filter((k) => table[k] === en[k] && !allowed.has(k));
    assert.deepEqual(untranslated, [], `${lang}: texts left in English`);
  }
});
