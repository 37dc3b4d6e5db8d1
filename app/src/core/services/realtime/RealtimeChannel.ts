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

/** The client's record of one subscribed topic. */
export class RealtimeChannel {
  /** The full wire topic: "realtime:" and the caller's topic name. */
  readonly topic: string;
  /** The presence key sent at join: the signed-in user's id. */
  readonly key: string;
  /** The server confirmed the join on the current connection. */
  joined = false;
  readonly broadcastListeners: BroadcastListener[] = [];
  readonly presenceListeners: PresenceListener[] = [];
  readonly presence = new Map<string, PresenceMeta>();
  /** Every live meta per key, newest first; `presence` shows the first of each. */
  readonly presenceMetas = new Map<string, PresenceMeta[]>();
  /** What this client announces as its own presence here, re-tracked after every join. */
  presencePayload: Record<string, unknown> | null = null;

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
}
