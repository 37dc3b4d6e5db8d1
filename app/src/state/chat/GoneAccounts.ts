import type { ChatRest } from './ChatDeps.ts';
import { DIRECTORY_TABLE } from './directory.ts';

/** What the check of deleted accounts needs of the engine. */
export interface GoneAccountsHost {
  readonly rest: Pick<ChatRest, 'select'>;
  readonly profile: { readonly id: string } | null;
  changed(): void;
}

/**
 * The people whose account was deleted, as the backend's directory (which lists no deleted
 * account) says when asked. A direct chat with one of them sends nothing: the account cannot
 * receive it, and a message would wait on one tick for ever.
 */
export class GoneAccounts {
  private readonly gone = new Set<string>();

  constructor(private readonly e: GoneAccountsHost) {}

  has(userId: string | null | undefined): boolean {
    return typeof userId === 'string' && this.gone.has(userId);
  }

  /**
   * Asks the directory for the person together with the user: only an answer that lists the
   * user (so the session may read it) and not the person means the account is gone.
   */
  async check(userId: string): Promise<void> {
    const me = this.e.profile;
    if (!me || userId === me.id || !/^[0-9A-Za-z-]+$/.test(userId)) return;
    const r = await this.e.rest.select(DIRECTORY_TABLE, 2, 'id', { id: `in.(${me.id},${userId})` });
    if (!r.ok || this.e.profile !== me) return;
    const ids = new Set((r.rows ?? []).map((row) => String(row.id)));
    if (!ids.has(me.id)) return;
    const gone = !ids.has(userId);
    if (gone === this.gone.has(userId)) return;
    if (gone) this.gone.add(userId);
    else this.gone.delete(userId);
    this.e.changed();
  }

  reset(): void {
    this.gone.clear();
  }
}
