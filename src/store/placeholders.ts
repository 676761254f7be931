/** "?,?,?" for an IN list of `count` bound values: built from the count only, never from the values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}
