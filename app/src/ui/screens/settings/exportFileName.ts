/** The export's file name: the account and the local date, so several exports sort by day. */
export function exportFileName(username: string, at: Date): string {
  const safe = username.replace(/[^a-z0-9._-]/gi, '_') || 'account';
  const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  return `brivella-export-${safe}-${day}.json`;
}
