import { failureOf, InvalidReply, ReplyTooLarge, ServerRefusal, StorageFull, TransportFailure } from '../core/result';

// What a download or a submission came to, as one typed value: the screens
// turn each kind into a notice, a navigation or the offline line.

/** Why a download or a submission did not go through. */
export type SyncFailure =
  /** The server could not be reached, did not answer in time, or sent no reply of the API. */
  | { kind: 'unreachable'; message: string }
  /** The server refused with "01": the user must sign in again. */
  | { kind: 'signInAgain'; message: string }
  /** The server refused; `message` is its own. */
  | { kind: 'refused'; message: string }
  /** The server answered with more than one download may bring (its size over the app's limit). */
  | { kind: 'tooLarge'; message: string }
  /** The reply's payload did not have its endpoint's shape. */
  | { kind: 'invalidReply'; message: string }
  /** The phone's storage has no room for what had to be written (nothing of it was). */
  | { kind: 'storageFull'; message: string }
  /** The phone's database failed; `message` is its text. */
  | { kind: 'localFailure'; message: string };

/** Another download or submission is running: this one did not start. */
export interface Busy {
  kind: 'busy';
}

export type DownloadOutcome =
  | { kind: 'downloaded'; sessions: number; records: number }
  /** The phone has no connection: nothing was asked. */
  | { kind: 'offline' }
  | Busy
  | SyncFailure;

export type SubmitOutcome =
  /** The server has the session; `records` were sent, `submittedDate` is the phone's mark. */
  | { kind: 'submitted'; records: number; submittedDate: number }
  | Busy
  | SyncFailure;

/** The kind of failure a failed operation was. */
export function syncFailure(e: unknown): SyncFailure {
  const failure = failureOf(e);
  const { message } = failure;
  if (failure instanceof TransportFailure) return { kind: 'unreachable', message };
  if (failure instanceof ReplyTooLarge) return { kind: 'tooLarge', message };
  if (failure instanceof ServerRefusal) return failure.signInAgain ? { kind: 'signInAgain', message } : { kind: 'refused', message };
  if (failure instanceof InvalidReply) return { kind: 'invalidReply', message };
  if (failure instanceof StorageFull) return { kind: 'storageFull', message };
  return { kind: 'localFailure', message };
}
