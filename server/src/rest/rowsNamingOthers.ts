/**
 * The columns through which an inserted row reaches another person: into their history (a
 * message or group event to them), their list of chats (a conversation with them), their groups
 * (adding them as a member) or a moderator's queue about them (a report). The columns the
 * policies bind to the writer (`sender_id`, `creator_id`, `reporter_id`, ...) are not listed:
 * a row naming someone else there is refused anyway.
 */
const OTHER_USER_COLUMNS: ReadonlyMap<string, readonly string[]> = new Map([
  ['messages', ['recipient_id']],
  ['conversations', ['user_id_1', 'user_id_2']],
  ['group_members', ['user_id']],
  ['group_events', ['recipient_id']],
  ['reports', ['reported_user_id']],
]);

/** How many of `rows`, inserted into `table` by `userId`, name anyone but `userId` (each row counts once). */
export function rowsNamingOthers(table: string, rows: readonly Record<string, unknown>[], userId: string): number {
  const columns = OTHER_USER_COLUMNS.get(table);
  if (!columns) return 0;
  // Anything but the writer's own id counts, whatever its spelling or type: a value the
  // database would not take is refused there, and one it would take is someone else.
  return rows.filter((row) => columns.some((c) => row[c] != null && row[c] !== userId)).length;
}
