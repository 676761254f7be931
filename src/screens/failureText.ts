import { DatabaseFailure, isFailure, type FailureKind } from '../core/failures';
import { t } from '../core/i18n';

/** A fault of the app itself, logged with its stack; the user is shown only the generic notice. */
export function logUnexpected(e: unknown): void {
  console.error('unexpected error', e);
}

/** The catalogue text of each kind; null: the failure's own words (the server's refusal, the database's failure). */
const KIND_TEXT: Record<FailureKind, string | null> = {
  unreachable: 'cant_get_data_from_api',
  invalidReply: 'cant_get_data_from_api',
  tooLarge: 'reply_too_large',
  storageFull: 'storage_full',
  noSessionDay: 'session_no_start_date',
  refused: null,
  localFailure: null,
};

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
  const key = KIND_TEXT[e.kind];
  return key === null ? e.message : t(key);
}

/**
 * What the start-up and the login screen say of a store that cannot be used:
 * as `failureText`, but a browser's refusal while another tab holds the store
 * says so in the language in use rather than in the engine's words.
 */
export function storeFailureText(e: unknown): string {
  return e instanceof DatabaseFailure && e.inOtherTab ? t('app_open_in_other_tab') : failureText(e);
}
