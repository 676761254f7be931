// The database and the token stock of the server load benchmark, shared by its two processes.

export const STAFF_COUNT = 1000;
export const SESSIONS_PER_STAFF = 20;
export const SESSION_COUNT = 1000;
export const ATTENDEES_PER_SESSION = 30;
export const PASSWORD = 'pw-load-bench';

export interface HostInfo {
  /** The API over HTTP, and over HTTPS (a certificate of its own, not checked by the load). */
  apiBase: string;
  apiBaseTls: string;
  /** A plain route of the same framework, in the same processes, sending the bytes of a token reply. */
  plain: string;
  plainTls: string;
  /** Worker processes serving all four. */
  processes: number;
  apiKey: string;
  appCode: string;
  appUids: string[];
  userCodes: string[];
}
