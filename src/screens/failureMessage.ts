/** The text to show for a failure: an operation result's message, or whatever was thrown. */
export function failureMessage(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return e === undefined || e === null ? '' : String(e);
}
