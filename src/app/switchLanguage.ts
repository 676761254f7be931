import type { CommonService } from '../services/CommonService';
import { isOpResult, type OpResult } from '../core/result';
import type { UserLocal } from '../store/UserLocal';
import { applyLanguage } from '../core/applyLanguage';
import type { GlobalVariables } from '../core/globalVariables';
import { t } from '../core/i18n';

export interface SwitchLanguageDeps {
  state: Pick<GlobalVariables, 'lang'>;
  userService: Pick<UserLocal, 'saveCurrLangLocal'>;
  common: Pick<CommonService, 'showLoading' | 'closeLoading' | 'showError'>;
}

/**
 * Stores a new language and then puts it in use. The overlay text is taken
 * before anything changes, so it shows in the language the user is leaving.
 * When the store fails nothing but the error notice changes. Completes with
 * true when the language was switched; never fails.
 */
export async function switchLanguage(lang: string, deps: SwitchLanguageDeps): Promise<boolean> {
  const { state, userService, common } = deps;
  common.showLoading(t('changing_language'));
  let failure: OpResult | undefined;
  try {
    const result = await userService.saveCurrLangLocal(lang);
    if (isOpResult(result) && !result.success) failure = result;
  } catch (e) {
    failure = isOpResult(e) ? e : { success: false, message: e instanceof Error ? e.message : String(e) };
  }
  if (failure) {
    common.closeLoading();
    await common.showError(failure.message);
    return false;
  }
  state.lang = lang;
  applyLanguage(lang);
  common.closeLoading();
  return true;
}
