import type { ChatProvider } from '../ChatProvider.ts';

/** A member added to a group before they published a key, whose invitation this device owes. */
export interface KeyWait {
  groupId: string;
  userId: string;
}

const waitKey = (e: ChatProvider) => `group_key_wait:${e.me().id}`;

/** The members this device still has to invite once their key is published, oldest first. */
export function waitingForKeys(e: ChatProvider): KeyWait[] {
  const stored = e.db.getMeta<unknown>(waitKey(e));
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((v: unknown) => {
    if (typeof v !== 'object' || v === null) return [];
    const { groupId, userId } = v as Record<string, unknown>;
    return typeof groupId === 'string' && typeof userId === 'string' ? [{ groupId, userId }] : [];
  });
}

export async function waitForKey(e: ChatProvider, groupId: string, userId: string): Promise<void> {
  const waiting = waitingForKeys(e);
  if (waiting.some((w) => w.groupId === groupId && w.userId === userId)) return;
  await e.db.putMeta(waitKey(e), [...waiting, { groupId, userId }]);
}

export async function stopWaiting(e: ChatProvider, groupId: string, userId: string): Promise<void> {
  const rest = waitingForKeys(e).filter((w) => w.groupId !== groupId || w.userId !== userId);
  if (rest.length === 0) await e.db.removeMeta(waitKey(e));
  else await e.db.putMeta(waitKey(e), rest);
}
