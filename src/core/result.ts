import { t } from './i18n';

/** The record with which every asynchronous operation fails, and some complete. */
export interface OpResult<D = unknown> {
  success: boolean;
  message: string;
  /** "ajax" for a failed transport, "sql" for a database failure, absent otherwise. */
  type?: string;
  /** "01" when the server wants a new sign-in; a small record for some local checks. */
  data?: D;
}

export function isOpResult(v: unknown): v is OpResult {
  return typeof v === 'object' && v !== null && typeof (v as OpResult).success === 'boolean' && 'message' in v;
}

function messageOf(message: unknown): string {
  if (message === undefined || message === null || message === '') return '';
  if (typeof message === 'object') {
    const m = message as { type?: unknown; message?: unknown };
    if (m.type === 'ajax' || m.type === 'sql') return String(m.message ?? '');
    return JSON.stringify(message);
  }
  return typeof message === 'string' ? message : String(message);
}

export function getResult<D = unknown>(success?: boolean, message?: unknown, type?: string, data?: D): OpResult<D> {
  const r: OpResult<D> = { success: success as boolean, message: messageOf(message) };
  if (type !== undefined) r.type = type;
  if (data !== undefined) r.data = data;
  return r;
}

/** A failed transport: the cause is not looked at; the user is told the server could not be reached. */
export function getResultAjaxErr(success: boolean, _error?: unknown): OpResult {
  return { success, message: t('cant_get_data_from_api'), type: 'ajax' };
}

/** A database failure, or an inner failure handed on with its message unchanged. */
export function getResultSqlErr(success: boolean, error: unknown): OpResult {
  let message = '';
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'object' && error !== null && 'message' in error) message = String((error as { message: unknown }).message ?? '');
  else if (error !== undefined && error !== null) message = String(error);
  return { success, message, type: 'sql' };
}
