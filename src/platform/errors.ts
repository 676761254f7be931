/**
 * The failure of every statement while another tab of the app holds the
 * database (browsers only: the phone shells and Node have one app instance).
 */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
}

/** True when a database failure means the app is open in another tab. */
export function isDatabaseInUse(e: unknown): boolean {
  return e instanceof DatabaseInUseError;
}
