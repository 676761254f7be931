/**
 * The failure of every statement while another tab of the app holds the
 * database (browsers only: the phone shells and Node have one app instance).
 */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
}

/**
 * The failure of a write for want of room: over the origin's quota in a
 * browser, or on a store that could only be opened read-only for that reason.
 */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

export function isStorageFull(e: unknown): boolean {
  return e instanceof StorageFullError;
}

/** True when a database failure means the app is open in another tab. */
export function isDatabaseInUse(e: unknown): boolean {
  return e instanceof DatabaseInUseError;
}
