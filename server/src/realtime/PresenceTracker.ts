/** One entry of a key's `metas` list: the tracked payload with the server's reference. */
export type PresenceMeta = Record<string, unknown> & { phx_ref: string };

/** Presence in the wire shape `{key: {metas: [...]}}`. */
export type PresenceMap = Record<string, { metas: PresenceMeta[] }>;

export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

/**
 * Presence per topic, per key, per tracking member. A key keeps one meta per
 * member (several sockets of one user show as several metas), in the order they
 * were first tracked, so the oldest entry stays first.
 */
export class PresenceTracker<Member> {
  private readonly topics = new Map<string, Map<string, Map<Member, PresenceMeta>>>();

  constructor(private readonly newRef: () => string) {}

  /**
   * Tracks or replaces a member's payload. A replacement is reported as Phoenix
   * reports an update: the old meta leaves and the new one joins in one diff.
   */
  track(topic: string, key: string, member: Member, payload: Record<string, unknown>): PresenceDiff {
    let keys = this.topics.get(topic);
    if (!keys) {
      keys = new Map();
      this.topics.set(topic, keys);
    }
    let members = keys.get(key);
    if (!members) {
      members = new Map();
      keys.set(key, members);
    }
    const previous = members.get(member);
    const ref = this.newRef();
    const meta: PresenceMeta = { phx_ref: ref, ...payload };
    // The server's reference wins over anything the client put in its payload.
    meta.phx_ref = ref;
    if (previous) {
      meta.phx_ref_prev = previous.phx_ref;
    } else {
      delete meta.phx_ref_prev;
    }
    members.set(member, meta);
    return {
      joins: { [key]: { metas: [meta] } },
      leaves: previous ? { [key]: { metas: [previous] } } : {},
    };
  }

  /** Withdraws a member's meta; null when it had none on that topic and key. */
  untrack(topic: string, key: string, member: Member): PresenceDiff | null {
    const keys = this.topics.get(topic);
    const members = keys?.get(key);
    const previous = members?.get(member);
    if (!keys || !members || !previous) return null;
    members.delete(member);
    if (members.size === 0) keys.delete(key);
    if (keys.size === 0) this.topics.delete(topic);
    return { joins: {}, leaves: { [key]: { metas: [previous] } } };
  }

  /** Everyone present on a topic now. */
  state(topic: string): PresenceMap {
    const out: PresenceMap = {};
    const keys = this.topics.get(topic);
    if (!keys) return out;
    for (const [key, members] of keys) out[key] = { metas: [...members.values()] };
    return out;
  }

  /** Whether anyone is present on a topic. */
  has(topic: string): boolean {
    return this.topics.has(topic);
  }

  /** Every meta held, with its topic and key. */
  *entries(): Iterable<[string, string, PresenceMeta]> {
    for (const [topic, keys] of this.topics) {
      for (const [key, members] of keys) for (const meta of members.values()) yield [topic, key, meta];
    }
  }

  /** Number of topics with anyone present, for diagnostics and leak checks. */
  get topicCount(): number {
    return this.topics.size;
  }
}
