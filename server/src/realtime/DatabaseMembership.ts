import type { AccessClaims } from '../auth/AccessClaims.ts';
import type { Queryable } from '../db/Database.ts';
import type { SessionAssurance } from './ChannelAuth.ts';
import type { RealtimeClock } from './RealtimeClock.ts';
import type { MembershipSource } from './TopicAccess.ts';

interface Cached<T> {
  value: Promise<T>;
  at: number;
}

/**
 * Reads who takes part in what straight from the tables, as the server itself
 * (a join must be decided whatever the joining user may read). Answers are kept
 * for `ttlMs`, so a burst of joins or the periodic re-check costs one query per
 * conversation or group, and a removal is seen within that time. A refusal is always
 * read afresh: a phone joins a room right after writing its row, and a remembered
 * "no such row" would refuse it again on its retry while the peer's first events pass.
 */
export class DatabaseMembership implements MembershipSource, SessionAssurance {
  private readonly conversations = new Map<string, Cached<readonly [string, string] | null>>();
  private readonly groups = new Map<string, Cached<ReadonlySet<string>>>();
  private readonly secondFactors = new Map<string, Cached<boolean>>();

  constructor(
    private readonly db: Queryable,
    private readonly clock: Pick<RealtimeClock, 'now'>,
    private readonly ttlMs = 2_000,
  ) {}

  async conversationParticipants(conversationId: string, askedBy?: string): Promise<readonly [string, string] | null> {
    return this.cachedOrFresh(
      this.conversations,
      conversationId,
      () =>
        this.db
          .query<{ user_id_1: string; user_id_2: string }>(
            'SELECT user_id_1, user_id_2 FROM public.conversations WHERE id = $1',
            [conversationId],
          )
          .then((rows) => (rows[0] ? ([rows[0].user_id_1, rows[0].user_id_2] as const) : null)),
      (pair) => pair !== null && (askedBy === undefined || pair.includes(askedBy)),
    );
  }

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    const members = await this.cachedOrFresh(
      this.groups,
      groupId,
      () =>
        this.db
          .query<{ user_id: string }>('SELECT user_id FROM public.group_members WHERE group_id = $1', [groupId])
          .then((rows) => new Set(rows.map((r) => r.user_id))),
      (members) => members.has(userId),
    );
    return members.has(userId);
  }

  /**
   * The remembered answer when it grants, or when it was read just now; otherwise one
   * read afresh, so a row written a moment ago is seen.
   */
  private async cachedOrFresh<T>(
    cache: Map<string, Cached<T>>,
    id: string,
    load: () => Promise<T>,
    grants: (value: T) => boolean,
  ): Promise<T> {
    const hit = cache.get(id);
    const remembered = hit !== undefined && this.clock.now() - hit.at < this.ttlMs;
    const value = await this.cached(cache, id, load);
    if (!remembered || grants(value)) return value;
    // Another join may have read it again meanwhile; that answer is as fresh as a new one.
    if (cache.get(id) === hit) cache.delete(id);
    return this.cached(cache, id, load);
  }

  /** Whether a session may use the app's topics: it passed its second factor, or its user has none. */
  async assured(claims: AccessClaims): Promise<boolean> {
    if (claims.aal === 'aal2') return true;
    const owed = await this.cached(this.secondFactors, claims.sub, async () => {
      const rows = await this.db.query(
        `SELECT 1 FROM auth.mfa_factors WHERE user_id::text = $1 AND status = 'verified' LIMIT 1`,
        [claims.sub],
      );
      return rows.length > 0;
    });
    return !owed;
  }

  private cached<T>(cache: Map<string, Cached<T>>, id: string, load: () => Promise<T>): Promise<T> {
    const now = this.clock.now();
    const hit = cache.get(id);
    if (hit && now - hit.at < this.ttlMs) return hit.value;
    // Old entries go as new ones come, so the cache holds only what was asked lately.
    for (const [key, entry] of cache) {
      if (now - entry.at >= this.ttlMs) cache.delete(key);
      else break;
    }
    const value = load();
    cache.delete(id);
    cache.set(id, { value, at: now });
    // A failed read is not remembered: the next join asks again.
    value.catch(() => {
      if (cache.get(id)?.value === value) cache.delete(id);
    });
    return value;
  }
}
