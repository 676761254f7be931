// The database and the token stock of the server load benchmark, shared by its two processes.

export const STAFF_COUNT = 1000;
export const SESSIONS_PER_STAFF = 20;
export const SESSION_COUNT = 1000;
export const ATTENDEES_PER_SESSION = 30;
export const PASSWORD = 'pw-load-bench';

export interface HostInfo {
  apiBase: string;
  apiKey: string;
  appCode: string;
  appUids: string[];
  userCodes: string[];
}
