/*
 * Checks the text catalogues from three sides: the JSON files against each other, the source code
 * against the files, and the look-up functions at run time. The files are read from disk, so the
 * expected texts do not pass through the i18n module under test. applyLanguage changes state
 * shared by the whole module, the catalogue in use and the picker texts, which is why Chinese is
 * put back after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from './applyLanguage';
import { catalogueInUse, i18n, launchLanguage, t } from './i18n';
import { pickerTexts } from './pickerTexts';

/**
 * The parent of this test's folder; the catalogue paths and the source scan both start here.
 */
const srcDir = fileURLToPath(new URL('..', import.meta.url));
const readCatalogue = (lang: string): Record<string, string> => JSON.parse(readFileSync(join(srcDir, 'locales', `${lang}.json`), 'utf8'));
const catalogueEn = readCatalogue('en');
const catalogueZh = readCatalogue('zh_hk');
const appEn = readCatalogue('app.en');
const appZh = readCatalogue('app.zh_hk');
// Every text the code may look up: the catalogue proper and the app's own texts.
const en = { ...catalogueEn, ...appEn };
/**
 * On a shared key the app's text would win the spread; the key test below makes sure that there is
 * none.
 */
const zh = { ...catalogueZh, ...appZh };

afterEach(() => applyLanguage('zh_hk'));

describe('catalogue files', () => {
  it('hold the same keys in the same order', () => {
    expect(Object.keys(catalogueEn)).toEqual(Object.keys(catalogueZh));
    // An exact count: adding a key to both files still needs a change here.
    expect(Object.keys(catalogueEn)).toHaveLength(154);
    expect(Object.keys(appEn)).toEqual(Object.keys(appZh));
    // Looking at English alone is enough, since the lines above have shown that both languages
    // hold the same keys.
    expect(Object.keys(appEn).filter((k) => k in catalogueEn)).toEqual([]);
    for (const [k, v] of [...Object.entries(en), ...Object.entries(zh)]) {
      expect(typeof v, k).toBe('string');
      expect(v.length, k).toBeGreaterThan(0);
    }
  });

  // These follow or precede a volunteer code with nothing in between.
  it.each([
    ['vol_code_not_found', ' not found', '未找到'],
    ['vol_code_exists_in_vol_list', ' found in Volunteer list', '在義工列中'],
    ['vol_code_exists_in_part_list', ' found in Participant list', '在參與者列中'],
    ['duplicate_volunteer', 'Duplicate volunteer ', '重複義工編號'],
  ])('keep the spaces of %s, in the files and through the look-up', (key, english, chinese) => {
    expect(en[key]).toBe(english);
    expect(zh[key]).toBe(chinese);
    applyLanguage('en');
    expect(t(key)).toBe(english);
    applyLanguage('zh_hk');
    expect(t(key)).toBe(chinese);
  });

  it('have every key that the code looks up', () => {
    // Tests are left out because they may look up probe keys, such as only_zh_probe, that no
    // catalogue file holds.
    const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f))
      .map((f) => join(srcDir, f));
    // t('key'), $t("key"), i18n.global.t(`key`); a template with ${…} must match at least one key.
    const lookup = /(?:^|[^\w$.]|\bglobal\.)\$?t\(\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`)/g;
    const missing: string[] = [];
    const found = new Set<string>();
    for (const file of files) {
      for (const m of readFileSync(file, 'utf8').matchAll(lookup)) {
        // There is one group per quote style and a match sets just one of them. With ?? an empty
        // key is kept instead of falling through to the next group.
        const key = m[1] ?? m[2] ?? m[3];
        const where = `${relative(srcDir, file)}: ${key}`;
        found.add(key);
        if (key.includes('${')) {
          // Turns a template into a pattern: `lbl_${x}_title` becomes ^lbl_.+_title$. The fixed
          // parts are escaped so that a dot in a key matches only a dot, and .+ wants at least one
          // character in the gap.
          const pattern = new RegExp(`^${key.split(/\$\{[^}]*\}/).map((s) => s.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&')).join('.+')}$`);
          if (!Object.keys(en).some((k) => pattern.test(k)) || !Object.keys(zh).some((k) => pattern.test(k))) missing.push(where);
        } else if (!(key in en) || !(key in zh)) {
          missing.push(where);
        }
      }
    }
    // Without this an empty scan would pass, for example if the expression stopped matching the
    // code.
    expect(found.size).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});

describe('look-up', () => {
  // The bundler plugin compiles the catalogue with the library's message
  // syntax, where these mark placeholders, linked texts and plural forms.
  it.each([
    ['en', en],
    ['zh_hk', zh],
  ])('no %s text holds the message syntax "{", "}", "@:", "@." or "|"', (_lang, texts) => {
    // Comparing with an empty list makes a failure show the offending keys with their texts.
    expect(Object.entries(texts).filter(([, v]) => /[{}|]|@[:.]/.test(v))).toEqual([]);
  });

  it('falls back to the Chinese catalogue for a key that English lacks', () => {
    // The merged key stays in the loaded messages for the rest of this file, but `en` and `zh`
    // come from disk and do not see it.
    i18n.global.mergeLocaleMessage('zh_hk', { only_zh_probe: '只有中文' });
    applyLanguage('en');
    expect(t('only_zh_probe')).toBe('只有中文');
    expect(t('ok_text')).toBe('OK');
  });

  // The unknown language splits because useCatalogue tests for "en" and pickerTextsFor tests for
  // "zh_hk", so each takes its own default.
  it.each([
    ['en', 'en', 'Log in', 'OK', 'Su'],
    ['zh_hk', 'zh_hk', '登入', '確定', '日'],
    // A stored value that is neither: English picker, and the fallback catalogue.
    ['fr', 'zh_hk', '登入', 'OK', 'Su'],
  ])('applyLanguage(%j) uses catalogue %j and the matching picker texts', (lang, catalogue, title, confirm, sunday) => {
    applyLanguage(lang);
    expect(catalogueInUse()).toBe(catalogue);
    expect(t('lbl_login_title')).toBe(title);
    expect(pickerTexts.confirm).toBe(confirm);
    expect(pickerTexts.weekdays[0]).toBe(sunday);
  });
});

describe('language at launch', () => {
  // launchLanguage lowercases the tag first, so zh-HK and zh-Hant-HK meet its Hong Kong tests;
  // zh-TW, zh-CN and fr-FR reach the same result only through the fallback.
  it.each([
    ['en-GB', 'en'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['zh-HK', 'zh_hk'],
    ['zh-Hant-HK', 'zh_hk'],
    ['zh-TW', 'zh_hk'],
    ['zh-CN', 'zh_hk'],
    ['fr-FR', 'zh_hk'],
    ['', 'zh_hk'],
    [undefined, 'zh_hk'],
  ])('a device in %j starts in %j', (device, expected) => {
    expect(launchLanguage(device)).toBe(expected);
  });
});
