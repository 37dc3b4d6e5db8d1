/** The text of a count badge, or null when nothing is drawn (counts below 1). */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}
