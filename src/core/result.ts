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

/**
 * A failed operation: an Error carrying the operation result that says what
 * failed. Every layer fails with one of these subclasses, and the screen turns
 * its result into what the user sees.
 */
export class OperationFailure extends Error {
  override readonly name: string = 'OperationFailure';
  readonly result: OpResult;

  constructor(result: OpResult, options?: ErrorOptions) {
    super(result.message, options);
    this.result = { ...result, success: false };
  }

  get type(): string | undefined {
    return this.result.type;
  }

  get data(): unknown {
    return this.result.data;
  }
}

/** The server could not be reached, did not answer in time, or answered with no reply envelope. */
export class TransportFailure extends OperationFailure {
  override readonly name = 'TransportFailure';
}

/** The server answered with a code other than "00"; the code "01" asks for a new sign-in. */
export class ServerRefusal extends OperationFailure {
  override readonly name = 'ServerRefusal';

  get signInAgain(): boolean {
    return this.result.data === '01';
  }
}

/**
 * A reply larger than the app reads (MAX_REPLY_BYTES of the services): the
 * server answered, with more data than one download may bring.
 */
export class ReplyTooLarge extends OperationFailure {
  override readonly name = 'ReplyTooLarge';
}

/** A reply too large to read: the user is told so, not that the server could not be reached. */
export function getResultTooLargeErr(): OpResult {
  return { success: false, message: t('reply_too_large'), type: 'ajax' };
}

/** A reply whose payload does not have its endpoint's shape. */
export class InvalidReply extends OperationFailure {
  override readonly name = 'InvalidReply';
}

/** A statement of the local database failed; the engine's error is the cause. */
export class DatabaseFailure extends OperationFailure {
  override readonly name: string = 'DatabaseFailure';
}

/** The phone's storage has no room for what a statement had to write; the message says so in the language in use. */
export class StorageFull extends DatabaseFailure {
  override readonly name = 'StorageFull';
}

/** What was thrown, as an operation failure: anything else counts as a database failure. */
export function failureOf(e: unknown): OperationFailure {
  return e instanceof OperationFailure ? e : new DatabaseFailure(getResultSqlErr(false, e), { cause: e });
}
