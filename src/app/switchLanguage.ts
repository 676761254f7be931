import type { Notices } from '../services/notices';
import type { Loading } from '../services/loading';
import { failureText } from '../screens/failureText';
import type { UserLocal } from '../store/UserLocal';
import { applyLanguage } from '../core/applyLanguage';
import type { GlobalVariables } from '../core/globalVariables';
import { t } from '../core/i18n';

export interface SwitchLanguageDeps {
  state: Pick<GlobalVariables, 'lang'>;
  userStore: Pick<UserLocal, 'saveCurrLangLocal'>;
  loading: Pick<Loading, 'withLoading'>;
  notices: Pick<Notices, 'showError'>;
}

/**
 * Stores a new language and then puts it in use. The overlay text is taken
 * before anything changes, so it shows in the language the user is leaving.
 * When the store fails nothing but the error notice changes. Completes with
 * true when the language was switched; never fails.
 */
export async function switchLanguage(lang: string, deps: SwitchLanguageDeps): Promise<boolean> {
  const { state, userStore, loading, notices } = deps;
  try {
    await loading.withLoading(t('changing_language'), async () => {
      await userStore.saveCurrLangLocal(lang);
      state.lang = lang;
      applyLanguage(lang);
    });
  } catch (e) {
    await notices.showError(failureText(e));
    return false;
  }
  return true;
}
