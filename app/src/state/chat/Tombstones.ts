import type { ChatState } from './ChatState.ts';

/** Enough for the rows a catch-up can still bring back; the oldest drop out. */
export const MAX_DELETED_IDS = 2_000;
export const MAX_CLEARED_CONVERSATIONS = 500;

interface Marks {
  owner: string;
  /** `conversation id|message id`, oldest first. */
  deleted: string[];
  deletedSet: Set<string>;
  /** Conversation id and the time it was deleted or left, oldest first. */
  cleared: [string, string][];
}

const pairs = (v: unknown): [string, string][] =>
  Array.isArray(v)
    ? v.filter(
        (x): x is [string, string] =>
          Array.isArray(x) && x.length === 2 && typeof x[0] === 'string' && typeof x[1] === 'string',
      )
    : [];

/**
 * What the user removed on this device only, kept in the meta box: the ids of messages
 * deleted for me, and per deleted or left conversation the time before which its history
 * is gone. The backend still holds those rows, and a catch-up, which starts from where the
 * previous one stopped rather than from what was shown live, would bring them back.
 */
export class Tombstones {
  private marks: Marks | null = null;

  constructor(private readonly e: ChatState) {}

  private load(): Marks {
    const owner = this.e.me().id;
    if (this.marks?.owner === owner) return this.marks;
    const stored = this.e.db.getMeta<unknown>(this.deletedKey(owner));
    const deleted = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
    this.marks = {
      owner,
      deleted,
      deletedSet: new Set(deleted),
      cleared: pairs(this.e.db.getMeta<unknown>(this.clearedKey(owner))),
    };
    return this.marks;
  }

  private deletedKey(owner: string): string {
    return `deleted_for_me:${owner}`;
  }

  private clearedKey(owner: string): string {
    return `cleared_before:${owner}`;
  }

  async deletedForMe(conversationId: string, messageId: string): Promise<void> {
    const marks = this.load();
    const key = `${conversationId}|${messageId}`;
    if (marks.deletedSet.has(key)) return;
    marks.deleted.push(key);
    marks.deletedSet.add(key);
    while (marks.deleted.length > MAX_DELETED_IDS) marks.deletedSet.delete(marks.deleted.shift() as string);
    await this.e.db.putMeta(this.deletedKey(marks.owner), marks.deleted);
  }

  /** The conversation's history up to `at` is gone from this device. */
  async cleared(conversationId: string, at: Date): Promise<void> {
    const marks = this.load();
    marks.cleared = marks.cleared.filter(([id]) => id !== conversationId);
    marks.cleared.push([conversationId, at.toISOString()]);
    if (marks.cleared.length > MAX_CLEARED_CONVERSATIONS)
      marks.cleared.splice(0, marks.cleared.length - MAX_CLEARED_CONVERSATIONS);
    await this.e.db.putMeta(this.clearedKey(marks.owner), marks.cleared);
  }

  /** Whether the message was deleted for me. */
  isDeleted(conversationId: string, messageId: string): boolean {
    return this.load().deletedSet.has(`${conversationId}|${messageId}`);
  }

  /** Whether the user removed this conversation's history from this device. */
  wasCleared(conversationId: string): boolean {
    return this.load().cleared.some(([id]) => id === conversationId);
  }

  /** Whether a message sent at `sentAt` belongs to history the user removed. */
  hides(conversationId: string, messageId: string, sentAt: Date): boolean {
    if (this.isDeleted(conversationId, messageId)) return true;
    const mark = this.load().cleared.find(([id]) => id === conversationId);
    return mark !== undefined && sentAt.getTime() <= Date.parse(mark[1]);
  }
}
