import type { ChannelMember } from './ChannelMember.ts';
import { type PresenceDiff, type PresenceMap, type PresenceMeta, PresenceTracker } from './PresenceTracker.ts';
import type { PresenceChange, RelayBus, RemotePresenceEntry } from './RelayBus.ts';

interface Held {
  readonly node: string;
  readonly key: string;
  readonly meta: PresenceMeta;
}

/**
 * Presence of every topic with members here: the metas of this node's own members, which it
 * owns and announces on the bus, and a copy of those the other nodes announce, kept while
 * this node listens to the topic. On a single node (no bus) it is the local table alone.
 */
export class SharedPresence {
  private readonly local: PresenceTracker<ChannelMember>;
  /** Per topic, the other nodes' metas by node and reference. */
  private readonly remote = new Map<string, Map<string, Held>>();

  constructor(
    newRef: () => string,
    private readonly bus: RelayBus | null,
  ) {
    this.local = new PresenceTracker(newRef);
  }

  track(topic: string, key: string, member: ChannelMember, payload: Record<string, unknown>): PresenceDiff {
    const diff = this.local.track(topic, key, member, payload);
    this.bus?.publishPresence(
      topic,
      { key, join: diff.joins[key]?.metas[0] ?? null, leave: diff.leaves[key]?.metas[0] ?? null },
      true,
    );
    return diff;
  }

  untrack(topic: string, key: string, member: ChannelMember): PresenceDiff | null {
    const diff = this.local.untrack(topic, key, member);
    if (diff) {
      const leave = diff.leaves[key]?.metas[0] ?? null;
      this.bus?.publishPresence(topic, { key, join: null, leave }, this.local.has(topic));
    }
    return diff;
  }

  /** Everyone present on a topic now, on every node. */
  state(topic: string): PresenceMap {
    const out = this.local.state(topic);
    for (const held of this.remote.get(topic)?.values() ?? []) {
      const entry = out[held.key] ?? { metas: [] };
      entry.metas.push(held.meta);
      out[held.key] = entry;
    }
    return out;
  }

  /** Takes another node's change; gives the diff to show this node's members, or null when it changes nothing. */
  applyRemote(topic: string, node: string, change: PresenceChange): PresenceDiff | null {
    const held = this.remote.get(topic);
    if (!held) return null;
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    if (change.leave && held.delete(`${node}|${change.leave.phx_ref}`)) {
      diff.leaves[change.key] = { metas: [change.leave] };
    }
    if (change.join) {
      const id = `${node}|${change.join.phx_ref}`;
      if (!held.has(id)) {
        held.set(id, { node, key: change.key, meta: change.join });
        diff.joins[change.key] = { metas: [change.join] };
      }
    }
    return Object.keys(diff.joins).length + Object.keys(diff.leaves).length > 0 ? diff : null;
  }

  /**
   * What the other nodes hold on a topic: when this node began listening to it (nobody here to
   * tell yet, so null), or read again, when it gives the difference from what was kept.
   */
  loadSnapshot(topic: string, entries: readonly RemotePresenceEntry[]): PresenceDiff | null {
    const held = new Map<string, Held>();
    for (const e of entries) held.set(`${e.node}|${e.meta.phx_ref}`, e);
    const before = this.remote.get(topic);
    this.remote.set(topic, held);
    if (!before) return null;
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    const add = (map: PresenceDiff['joins'], h: Held) => {
      const entry = map[h.key] ?? { metas: [] };
      entry.metas.push(h.meta);
      map[h.key] = entry;
    };
    for (const [id, h] of before) if (!held.has(id)) add(diff.leaves, h);
    for (const [id, h] of held) if (!before.has(id)) add(diff.joins, h);
    return Object.keys(diff.joins).length + Object.keys(diff.leaves).length > 0 ? diff : null;
  }

  /** Stops keeping the other nodes' presence of a topic this node no longer listens to. */
  forget(topic: string): void {
    this.remote.delete(topic);
  }

  /** Drops every meta of a node that stopped; gives the leaves to show, per topic. */
  dropNode(node: string): Map<string, PresenceDiff> {
    const out = new Map<string, PresenceDiff>();
    for (const [topic, held] of this.remote) {
      for (const [id, h] of held) {
        if (h.node !== node) continue;
        held.delete(id);
        const diff = out.get(topic) ?? { joins: {}, leaves: {} };
        const leaves = diff.leaves[h.key] ?? { metas: [] };
        leaves.metas.push(h.meta);
        diff.leaves[h.key] = leaves;
        out.set(topic, diff);
      }
    }
    return out;
  }

  /** Announces every meta this node holds again, as joins (after the others took it for dead). */
  announceAll(): void {
    if (!this.bus) return;
    for (const [topic, key, meta] of this.local.entries()) {
      this.bus.publishPresence(topic, { key, join: meta, leave: null }, true);
    }
  }

  /** Number of topics with anyone present here, for diagnostics and leak checks. */
  get topicCount(): number {
    return this.local.topicCount;
  }
}
