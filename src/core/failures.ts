import { isDatabaseInUse } from '../platform/errors';

// The failures every layer fails with. Each says what went wrong, with the
// server's code and message or the database's own words where there are
// some; the words the user sees are chosen where the failure is shown.
// Anything else thrown is a fault of the app itself, never one of these.

export type FailureKind =
  /** The server could not be reached, did not answer in time, or answered with no reply envelope. */
  | 'unreachable'
  /** The server answered with more data than the app reads. */
  | 'tooLarge'
  /** The server answered with a code other than "00". */
  | 'refused'
  /** The reply's payload does not have its endpoint's shape. */
  | 'invalidReply'
  /** A statement of the phone's database failed. */
  | 'localFailure'
  /** The phone's storage has no room for what a statement had to write. */
  | 'storageFull'
  /** The session has no start date to put a time of day on. */
  | 'noSessionDay';

/** A failed operation of a known kind. */
export abstract class OperationFailure extends Error {
  abstract readonly kind: FailureKind;
}

export class TransportFailure extends OperationFailure {
  override readonly name = 'TransportFailure';
  readonly kind = 'unreachable';
}

/** A reply larger than the app reads (MAX_REPLY_BYTES of the services): the server answered, with more than one download may bring. */
export class ReplyTooLarge extends OperationFailure {
  override readonly name = 'ReplyTooLarge';
  readonly kind = 'tooLarge';
}

/**
 * The server's own message of a refusal, as it is shown: none gives "", a
 * record handed on from an earlier failure its message, any other record its
 * JSON text, anything else itself as text.
 */
export function refusalMessage(rtnMsg: unknown): string {
  if (rtnMsg === undefined || rtnMsg === null || rtnMsg === '') return '';
  if (typeof rtnMsg === 'object') {
    const m = rtnMsg as { type?: unknown; message?: unknown };
    if (m.type === 'ajax' || m.type === 'sql') return String(m.message ?? '');
    return JSON.stringify(rtnMsg);
  }
  return typeof rtnMsg === 'string' ? rtnMsg : String(rtnMsg);
}

/** The server refused: `code` is its reply code, the message its own (see `refusalMessage`). */
export class ServerRefusal extends OperationFailure {
  override readonly name = 'ServerRefusal';
  readonly kind = 'refused';

  constructor(
    readonly code: string,
    rtnMsg: unknown,
  ) {
    super(refusalMessage(rtnMsg));
  }

  /** The code "01": the user must sign in again. */
  get signInAgain(): boolean {
    return this.code === '01';
  }
}

export class InvalidReply extends OperationFailure {
  override readonly name = 'InvalidReply';
  readonly kind = 'invalidReply';
}

/** A statement of the local database failed; the message is the database's own, the engine's error the cause. */
export class DatabaseFailure extends OperationFailure {
  override readonly name: string = 'DatabaseFailure';
  readonly kind: 'localFailure' | 'storageFull' = 'localFailure';

  /** The browser refused the statement because another tab of the app holds the store. */
  get inOtherTab(): boolean {
    return isDatabaseInUse(this.cause);
  }
}

/** The phone's storage has no room for what a statement had to write. */
export class StorageFull extends DatabaseFailure {
  override readonly name = 'StorageFull';
  override readonly kind = 'storageFull';
}

/**
 * The session has no start date on the phone (or one that is no calendar
 * date), so a time of day has no day to go on. A range error too: the time
 * asked for lies outside what the session can hold.
 */
export class NoSessionDay extends RangeError {
  override readonly name = 'NoSessionDay';
  readonly kind = 'noSessionDay';
}

export type Failure = OperationFailure | NoSessionDay;

/** A failure of a known kind; anything else thrown is a fault of the app. */
export function isFailure(e: unknown): e is Failure {
  return e instanceof OperationFailure || e instanceof NoSessionDay;
}
