import type { PresenceMeta } from './PresenceTracker.ts';

/** One change of one member's presence: the meta that joins, the one that leaves, or both (a replacement). */
export interface PresenceChange {
  readonly key: string;
  readonly join: PresenceMeta | null;
  readonly leave: PresenceMeta | null;
}

/** A presence meta held by a member on another node. */
export interface RemotePresenceEntry {
  readonly node: string;
  readonly key: string;
  readonly meta: PresenceMeta;
}

/** What the other nodes send this one, as the bus hands it over. */
export interface BusReceiver {
  /** A broadcast encoded once by the node it was sent to: an object frame's text, or a binary frame. */
  frame(topic: string, binary: boolean, bytes: Buffer): void;
  /**
   * The presence other nodes hold on a topic, before any change after it: when this node has
   * just subscribed to it, or read again after this node may have missed changes.
   */
  snapshot(topic: string, entries: readonly RemotePresenceEntry[]): void;
  presence(topic: string, node: string, change: PresenceChange): void;
  /** A node stopped: everything it held is gone. */
  nodeGone(node: string): void;
  /** This node was taken for dead by the others and came back under a new id: announce what it holds again. */
  announceAgain(): void;
}

/**
 * How the relays of several nodes reach each other: one channel per topic, which a node
 * listens to while it holds members of that topic. A single node has none, and works alone.
 */
export interface RelayBus {
  /** This node's id as the others know it now. */
  readonly nodeId: string;
  setReceiver(receiver: BusReceiver): void;
  /** Listens to a topic; resolves once that is live and its presence snapshot has been handed over. */
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): void;
  /** Hands one broadcast, already encoded, to every other node with members on the topic. */
  publishFrame(topic: string, binary: boolean, bytes: Uint8Array): void;
  /**
   * Records a change of this node's presence on a topic and announces it to the others;
   * `stillHere` says whether this node holds any presence on the topic after it.
   */
  publishPresence(topic: string, change: PresenceChange, stillHere: boolean): void;
  close(): Promise<void>;
}

/** Sockets of signed-in users, counted across every node. */
export interface UserSockets {
  /** Counts one more socket of the user on this node, unless all nodes together hold `max`; false then. */
  hold(userId: string, max: number): Promise<boolean>;
  release(userId: string): void;
  /** Which of these users hold a socket on any node now. */
  connected(userIds: readonly string[]): Promise<ReadonlySet<string>>;
}
