import type { AppUser } from '../../data/models/AppUser.ts';
import { toLocalIso } from '../../data/models/isoTime.ts';
import type { ChatState } from './ChatState.ts';

/** Someone the signed-in user blocked, with what a list of them shows. */
export interface BlockedUser {
  readonly id: string;
  readonly fullName: string;
  readonly username: string;
  /** Local time of the block, ISO-8601. */
  readonly blockedAt: string;
}

/** What the block list needs of the engine: its state, and the room subscriptions it stops and starts. */
export interface BlockListHost extends ChatState {
  _subscribeRoom(c: ChatState['conversations'][number]): void;
}

const readEntry = (v: unknown): BlockedUser | null => {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.id !== 'string' || m.id === '') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return { id: m.id, fullName: text(m.full_name), username: text(m.username), blockedAt: text(m.blocked_at) };
};

/**
 * The people this account blocked, kept in the meta box per account. Their events are
 * dropped as they arrive (see `incoming.ts`), and nothing of ours that is meant for them
 * alone (typing, receipts, presence in our conversation) goes out while they are blocked.
 * Global presence is shared by everyone signed in and is not theirs to lose.
 */
export class BlockList {
  private cache: { owner: string; list: BlockedUser[]; ids: Set<string> } | null = null;

  constructor(private readonly e: BlockListHost) {}

  private key(owner: string): string {
    return `blocked_users:${owner}`;
  }

  private load(): { owner: string; list: BlockedUser[]; ids: Set<string> } | null {
    const owner = this.e.profile?.id;
    if (!owner) return null;
    if (this.cache?.owner === owner) return this.cache;
    const stored = this.e.db.getMeta<unknown>(this.key(owner));
    const list = (Array.isArray(stored) ? stored : []).map(readEntry).filter((x): x is BlockedUser => x !== null);
    this.cache = { owner, list, ids: new Set(list.map((u) => u.id)) };
    return this.cache;
  }

  /** Everyone blocked, most recent first. */
  get all(): readonly BlockedUser[] {
    return [...(this.load()?.list ?? [])].reverse();
  }

  has(userId: string | null | undefined): boolean {
    if (userId === null || userId === undefined) return false;
    return this.load()?.ids.has(userId) ?? false;
  }

  /** Whether a direct conversation is with someone blocked. */
  blocksConversation(c: { isGroup: boolean; peerId?: string | null }): boolean {
    return !c.isGroup && this.has(c.peerId);
  }

  /** Blocks the user; resolves with an error text when the list could not be stored. */
  async block(user: AppUser): Promise<{ error: string | null }> {
    const marks = this.load();
    if (!marks) return { error: 'Not signed in' };
    if (marks.ids.has(user.id)) return { error: null };
    const entry: BlockedUser = {
      id: user.id,
      fullName: user.fullName,
      username: user.username,
      blockedAt: toLocalIso(this.e.now()),
    };
    const next = [...marks.list, entry];
    const stored = await this.store(marks.owner, next);
    if (stored.error) return stored;
    this.cache = { owner: marks.owner, list: next, ids: new Set(next.map((u) => u.id)) };
    // Leaving the direct conversation's topic withdraws our presence there.
    for (const c of this.e.conversations) if (!c.isGroup && c.peerId === user.id) this.e.realtime.unsubscribe(c.room);
    this.e.typing.forEach((_, id) => {
      const c = this.e.conversationById(id);
      if (c && this.blocksConversation(c)) this.e.typing.delete(id);
    });
    this.e.changed();
    return { error: null };
  }

  async unblock(userId: string): Promise<{ error: string | null }> {
    const marks = this.load();
    if (!marks) return { error: 'Not signed in' };
    if (!marks.ids.has(userId)) return { error: null };
    const next = marks.list.filter((u) => u.id !== userId);
    const stored = await this.store(marks.owner, next);
    if (stored.error) return stored;
    this.cache = { owner: marks.owner, list: next, ids: new Set(next.map((u) => u.id)) };
    for (const c of this.e.conversations) if (!c.isGroup && c.peerId === userId) this.e._subscribeRoom(c);
    this.e.changed();
    return { error: null };
  }

  /** Forgets the cached list; the next read takes the signed-in account's own. */
  reset(): void {
    this.cache = null;
  }

  private async store(owner: string, list: readonly BlockedUser[]): Promise<{ error: string | null }> {
    try {
      await this.e.db.putMeta(
        this.key(owner),
        list.map((u) => ({ id: u.id, full_name: u.fullName, username: u.username, blocked_at: u.blockedAt })),
      );
      return { error: null };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }
}
