import type { CommonService } from '../services/CommonService';
import { failureOf } from '../core/result';
import type { UserLocal } from '../store/UserLocal';
import { applyLanguage } from '../core/applyLanguage';
import type { GlobalVariables } from '../core/globalVariables';
import { t } from '../core/i18n';

export interface SwitchLanguageDeps {
  state: Pick<GlobalVariables, 'lang'>;
  userStore: Pick<UserLocal, 'saveCurrLangLocal'>;
  common: Pick<CommonService, 'withLoading' | 'showError'>;
}

/**
 * Stores a new language and then puts it in use. The overlay text is taken
 * before anything changes, so it shows in the language the user is leaving.
 * When the store fails nothing but the error notice changes. Completes with
 * true when the language was switched; never fails.
 */
export async function switchLanguage(lang: string, deps: SwitchLanguageDeps): Promise<boolean> {
  const { state, userStore, common } = deps;
  try {
    await common.withLoading(t('changing_language'), async () => {
      await userStore.saveCurrLangLocal(lang);
      state.lang = lang;
      applyLanguage(lang);
    });
  } catch (e) {
    await common.showError(failureOf(e).message);
    return false;
  }
  return true;
}
