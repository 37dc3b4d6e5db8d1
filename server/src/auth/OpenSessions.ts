import type { Queryable } from '../db/Database.ts';
import type { AccessClaims, TokenVerifier } from './AccessClaims.ts';

/** Whether a session is still open (null: the database did not answer), for checks of channels already let in. */
export interface SessionCheck {
  isOpen(sessionId: string): Promise<boolean | null>;
}

interface Held {
  readonly open: boolean;
  readonly at: number;
}

/** Lookups at once go to the database together, in chunks of this many ids. */
const CHUNK = 500;

/**
 * Accepts a token only while its session is open: a signature alone would keep a phone that
 * was signed out everywhere reading until its token expired. What the database said is held
 * for `holdMs` at most, and dropped at once when this process ends a session, so a refusal
 * here comes within a few seconds of a sign-out on any server of the database. Lookups that
 * arrive together share one query.
 *
 * A session the database does not know is taken as open: every token this server signs names
 * a session row it wrote first, and rows are only ever marked, never removed, so an unknown one
 * comes from a token minted with the key by its owner (tests, tools).
 */
export class OpenSessions implements TokenVerifier, SessionCheck {
  private readonly held = new Map<string, Held>();
  private waiting = new Map<string, ((open: boolean | null) => void)[]>();
  private flushing = false;

  constructor(
    private readonly tokens: TokenVerifier,
    private readonly db: Queryable,
    private readonly holdMs = 2_000,
    private readonly now: () => number = Date.now,
    private readonly maxHeld = 50_000,
  ) {}

  async verify(token: string): Promise<AccessClaims | null> {
    const claims = await this.tokens.verify(token);
    if (claims === null) return null;
    // Without an answer the session cannot be shown open: refused, and the phone tries again.
    return (await this.isOpen(claims.session_id)) === true ? claims : null;
  }

  isOpen(sessionId: string): Promise<boolean | null> {
    const held = this.held.get(sessionId);
    if (held !== undefined && this.now() - held.at < this.holdMs) return Promise.resolve(held.open);
    return new Promise((resolve) => {
      const list = this.waiting.get(sessionId);
      if (list) list.push(resolve);
      else this.waiting.set(sessionId, [resolve]);
      if (!this.flushing) {
        this.flushing = true;
        queueMicrotask(() => void this.flush());
      }
    });
  }

  /** Forgets what was held, after this process ended sessions: the next use asks the database. */
  forget(): void {
    this.held.clear();
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = new Map();
    this.flushing = false;
    const ids = [...batch.keys()];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      let revoked: Set<string>;
      try {
        const rows = await this.db.query<{ id: string }>(
          'SELECT id FROM brivella.sessions WHERE id = ANY($1::text[]) AND revoked_at IS NOT NULL',
          [chunk],
        );
        revoked = new Set(rows.map((r) => r.id));
      } catch {
        // Nothing is held: the next use asks again.
        for (const id of chunk) for (const resolve of batch.get(id) ?? []) resolve(null);
        continue;
      }
      const at = this.now();
      for (const id of chunk) {
        const open = !revoked.has(id);
        if (this.held.size >= this.maxHeld) this.held.delete(this.held.keys().next().value as string);
        this.held.set(id, { open, at });
        for (const resolve of batch.get(id) ?? []) resolve(open);
      }
    }
  }
}
