import { isFailure, ServerRefusal } from '../core/failures';

// What a download or a submission came to, as one typed value: the screens
// turn each kind into words, a notice, a navigation or the offline line.

export type SyncFailureKind =
  /** The server could not be reached, did not answer in time, or sent no reply of the API. */
  | 'unreachable'
  /** The server refused with "01": the user must sign in again. */
  | 'signInAgain'
  /** The server refused with another code. */
  | 'refused'
  /** The server answered with more than one download may bring (its size over the app's limit). */
  | 'tooLarge'
  /** The reply's payload did not have its endpoint's shape. */
  | 'invalidReply'
  /** The phone's storage has no room for what had to be written (nothing of it was). */
  | 'storageFull'
  /** The phone's database failed. */
  | 'localFailure'
  /** A fault of the app itself. */
  | 'unexpected';

/** Why a download or a submission did not go through, and the failure that says so (what was thrown, for a fault of the app). */
export interface SyncFailure {
  kind: SyncFailureKind;
  failure: unknown;
}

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

/** The outcome of what a download or a submission failed with. */
export function syncFailure(e: unknown): SyncFailure {
  if (!isFailure(e)) return { kind: 'unexpected', failure: e };
  if (e instanceof ServerRefusal && e.signInAgain) return { kind: 'signInAgain', failure: e };
  switch (e.kind) {
    case 'unreachable':
    case 'refused':
    case 'tooLarge':
    case 'invalidReply':
    case 'storageFull':
    case 'localFailure':
      return { kind: e.kind, failure: e };
    // A session day is no part of an exchange with the server.
    case 'noSessionDay':
      return { kind: 'unexpected', failure: e };
  }
}
