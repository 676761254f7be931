import { useCatalogue } from './i18n';
import { setPickerTexts } from './pickerTexts';

/**
 * Sets the picker texts and the catalogue for a language. Neither the shared
 * state nor the stored record changes here: the callers do that.
 */
export function applyLanguage(lang: string): void {
  setPickerTexts(lang);
  useCatalogue(lang);
}
