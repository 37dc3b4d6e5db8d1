// The history lines a group's changes leave in its chat, on the phone that made the change
// and on every member's. `by` is the admin's name, `who` the member's.

/** "<admin> removed <member>"; to the removed member, "<admin> removed you". */
export const removedLine = (by: string, who: string | null) => `${by} removed ${who ?? 'you'}`;

/** In the chat of the member who was added. */
export const addedYouLine = (by: string) => `${by} added you`;

export const adminLine = (by: string, who: string, grant: boolean) =>
  grant ? `${by} made ${who} an admin` : `${by} dismissed ${who} as admin`;

/** The lines a change of name or description leaves: one per thing that really changed. */
export function updatedLines(
  by: string,
  before: { title: string; description: string },
  after: { title: string; description: string },
): string[] {
  const lines: string[] = [];
  if (after.title !== before.title) lines.push(`${by} renamed the group to "${after.title}"`);
  if (after.description !== before.description)
    lines.push(
      after.description === '' ? `${by} removed the group description` : `${by} changed the group description`,
    );
  return lines;
}
