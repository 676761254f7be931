import { createI18n } from 'vue-i18n';
import en from '../locales/en.json';
import zh_hk from '../locales/zh_hk.json';
import appEn from '../locales/app.en.json';
import appZh from '../locales/app.zh_hk.json';

// Two catalogues per language: the message catalogue proper, and the app's own
// texts that only the web pages need (accessible names of icon buttons and the
// like), kept apart so the catalogue stays exactly the one the system shares.
export type CatalogueKey = keyof typeof zh_hk | keyof typeof appZh;
export const FALLBACK_LANG = 'zh_hk';

/** English of any region or Chinese of Hong Kong; anything else starts in Chinese. */
export function launchLanguage(deviceLanguage: string | undefined): 'en' | 'zh_hk' {
  const tag = (deviceLanguage ?? '').toLowerCase().replace('_', '-');
  if (tag === 'en' || tag.startsWith('en-')) return 'en';
  if (tag === 'zh-hk' || tag.startsWith('zh-hk-') || tag === 'zh-hant-hk') return 'zh_hk';
  return FALLBACK_LANG;
}

const deviceLanguage = typeof navigator !== 'undefined' ? navigator.language : undefined;

export const i18n = createI18n({
  legacy: false,
  locale: launchLanguage(deviceLanguage),
  fallbackLocale: FALLBACK_LANG,
  messages: { en: { ...en, ...appEn }, zh_hk: { ...zh_hk, ...appZh } },
  missingWarn: false,
  fallbackWarn: false,
});

/** The text of a key in the language in use right now. */
export function t(key: CatalogueKey | string): string {
  return i18n.global.t(key);
}

/** Switches the catalogue in use; page labels bound to keys follow at once. */
export function useCatalogue(lang: string): void {
  (i18n.global.locale as unknown as { value: string }).value = lang === 'en' ? 'en' : FALLBACK_LANG;
}

export function catalogueInUse(): string {
  return (i18n.global.locale as unknown as { value: string }).value;
}
