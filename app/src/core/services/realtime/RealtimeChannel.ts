import type { RealtimeTimers } from './RealtimeSocket.ts';

/** Waits before joining again a channel the server refused or closed; every later try waits the last. */
export const REJOIN_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000];

/** Receives broadcasts on a topic: the event name and its payload. */
export type BroadcastListener = (event: string, payload: Record<string, unknown>) => void;

/** One present user's meta: the payload that user tracked. */
export type PresenceMeta = Record<string, unknown>;

/**
 * Who is present on a topic, by presence key. A prototype-less object, so keys
 * chosen by peers (even "__proto__") are only ever data.
 */
export type PresenceMap = Record<string, PresenceMeta>;

/** Receives the full presence of a topic after every change. */
export type PresenceListener = (presence: PresenceMap) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object metas of a presence entry, copied; empty unless `metas` is a list whose first element is an object. */
export function objectMetas(value: unknown): PresenceMeta[] {
  if (!isRecord(value) || !Array.isArray(value.metas) || !isRecord(value.metas[0])) return [];
  return value.metas.filter(isRecord).map((meta) => ({ ...meta }));
}

function refOf(meta: PresenceMeta): string | null {
  const ref = meta.phx_ref;
  return typeof ref === 'string' || typeof ref === 'number' ? String(ref) : null;
}

/** The client's record of one subscribed topic. */
export class RealtimeChannel {
  /** The full wire topic: "realtime:" and the caller's topic name. */
  readonly topic: string;
  /** The presence key sent at join: the signed-in user's id. */
  readonly key: string;
  /** The server confirmed the join on the current connection. */
  joined = false;
  /** A join went out on the current connection and is not answered yet. */
  joining = false;
  /** The latest join carried the session's access token. */
  privateJoin = false;
  readonly broadcastListeners: BroadcastListener[] = [];
  readonly presenceListeners: PresenceListener[] = [];
  readonly presence = new Map<string, PresenceMeta>();
  /** Every live meta per key, newest first; `presence` shows the first of each. */
  readonly presenceMetas = new Map<string, PresenceMeta[]>();
  /** What this client announces as its own presence here, re-tracked after every join. */
  presencePayload: Record<string, unknown> | null = null;
  /** Reference of the latest join frame, which the server's answer to it carries. */
  joinRef: string | null = null;
  /** A join again after the server refused or closed this channel, and how many came before. */
  private rejoinTimer: unknown = null;
  private rejoinAttempts = 0;

  constructor(topic: string, key: string) {
    this.topic = topic;
    this.key = key;
  }

  /** A fresh copy of who is present now. */
  presenceSnapshot(): PresenceMap {
    const copy: PresenceMap = Object.create(null);
    for (const [key, meta] of this.presence) copy[key] = meta;
    return copy;
  }

  setMetas(key: string, metas: PresenceMeta[]): void {
    this.presenceMetas.set(key, metas);
    this.presence.set(key, metas[0]);
  }

  /**
   * A join puts the new metas first. Metas carry the server's `phx_ref`, so one that
   * re-tracks (same key, new ref) or a second socket of the same user adds to the key
   * instead of standing in for it; metas without a ref simply replace what was there.
   */
  applyJoin(key: string, metas: PresenceMeta[]): void {
    if (metas.length === 0) return;
    const joining = new Set(metas.map(refOf).filter((r) => r !== null));
    const kept =
      joining.size === 0
        ? []
        : (this.presenceMetas.get(key) ?? []).filter((m) => refOf(m) !== null && !joining.has(refOf(m)!));
    this.setMetas(key, [...metas, ...kept]);
  }

  /**
   * A leave takes away the metas it names by `phx_ref`; the key stays present while any of
   * its metas remain. Without refs to go by, the whole key leaves. Otherwise a lost socket
   * whose leave arrives after its replacement joined would show a present user as gone.
   */
  applyLeave(key: string, metas: PresenceMeta[]): void {
    const leaving = new Set(metas.map(refOf).filter((r) => r !== null));
    const left =
      leaving.size === 0
        ? []
        : (this.presenceMetas.get(key) ?? []).filter((m) => refOf(m) !== null && !leaving.has(refOf(m)!));
    if (left.length > 0) {
      this.setMetas(key, left);
    } else {
      this.presenceMetas.delete(key);
      this.presence.delete(key);
    }
  }

  /** Whether a join again is waiting for its time. */
  get rejoinPending(): boolean {
    return this.rejoinTimer !== null;
  }

  /** Arms one join again after the next wait of the back-off, unless one is pending. */
  scheduleRejoin(timers: RealtimeTimers, rejoin: () => void): void {
    if (this.rejoinTimer !== null) return;
    const delay = REJOIN_DELAYS_MS[Math.min(this.rejoinAttempts, REJOIN_DELAYS_MS.length - 1)];
    this.rejoinAttempts += 1;
    this.rejoinTimer = timers.setTimeout(() => {
      this.rejoinTimer = null;
      rejoin();
    }, delay);
  }

  cancelRejoin(timers: RealtimeTimers): void {
    if (this.rejoinTimer !== null) timers.clearTimeout(this.rejoinTimer);
    this.rejoinTimer = null;
  }

  /** A confirmed join starts the back-off afresh for the next refusal. */
  resetRejoins(): void {
    this.rejoinAttempts = 0;
  }
}
