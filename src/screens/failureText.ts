import { DatabaseFailure, isFailure } from '../core/failures';
import { t } from '../core/i18n';

/** A fault of the app itself, logged with its stack; the user is shown only the generic notice. */
export function logUnexpected(e: unknown): void {
  console.error('unexpected error', e);
}

/**
 * The words of a failure in the language in use, as its notice says them:
 * the server's own message of a refusal, the database's own words of a
 * failure of the phone's store, the catalogue's text for the other kinds.
 * Anything else thrown is a fault of the app: logged, and told as one,
 * never as a database failure.
 */
export function failureText(e: unknown): string {
  if (!isFailure(e)) {
    logUnexpected(e);
    return t('unexpected_error');
  }
  switch (e.kind) {
    case 'unreachable':
    case 'invalidReply':
      return t('cant_get_data_from_api');
    case 'tooLarge':
      return t('reply_too_large');
    case 'storageFull':
      return t('storage_full');
    case 'noSessionDay':
      return t('session_no_start_date');
    case 'refused':
    case 'localFailure':
      return e.message;
  }
}

/**
 * What the start-up and the login screen say of a store that cannot be used:
 * as `failureText`, but a browser's refusal while another tab holds the store
 * says so in the language in use rather than in the engine's words.
 */
export function storeFailureText(e: unknown): string {
  return e instanceof DatabaseFailure && e.inOtherTab ? t('app_open_in_other_tab') : failureText(e);
}
