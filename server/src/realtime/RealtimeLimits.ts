/**
 * What one socket may do. Over a limit the server answers the way Supabase's
 * realtime service does and keeps running:
 * - a frame larger than `maxFrameBytes` closes that socket with code 1009 ("message too big");
 * - a join past `maxChannelsPerSocket` gets an error reply "Too many channels";
 * - frames past `maxMessagesPerSecond` within one second get an error reply
 *   "Too many messages per second" and are not acted on; a socket that sends
 *   more than twice the limit within one second is closed with code 1008;
 * - a frame whose payload nests objects and arrays deeper than `maxPayloadDepth`
 *   gets an error reply "payload nested too deeply" and is not acted on (relaying
 *   it would overflow the stack while encoding it again);
 * - a socket that sends nothing (not even a heartbeat) for `idleTimeoutMs` is closed;
 * - with `pongTimeoutMs` set, a socket quiet for `pingAfterMs` is sent a WebSocket ping, and one
 *   that answers neither it nor anything else within `pongTimeoutMs` is dropped: a phone whose
 *   network went away shows offline to its peers within seconds, not at the idle timeout;
 * - a WebSocket upgrade from an address that already holds `maxSocketsPerAddress` sockets
 *   gets 429 "Too many connections from this address";
 * - a private join by a user who is already signed in on `maxSocketsPerUser` other sockets
 *   gets an error reply "Too many connections for this user";
 * - each topic may fan out `fanOutPerTopicPerSecond` deliveries a second (a broadcast to
 *   n members costs n, up to a second's worth at once); a broadcast beyond it gets an
 *   error reply "Too many messages on this topic" and is not relayed, so one flooded
 *   topic cannot starve the others, nor REST, of the event loop;
 * - a member may track presence 10 times a second, within the topic's budget (a track costs
 *   one delivery to each member per KiB of its meta; a member's first track in 10 seconds goes
 *   even on a spent budget): "Too many presence updates" beyond;
 * - a presence meta larger than `maxPresenceMetaBytes` (as JSON) gets an error reply
 *   "Presence meta too large" and is not tracked.
 */
export interface RealtimeLimits {
  maxFrameBytes: number;
  maxChannelsPerSocket: number;
  maxMessagesPerSecond: number;
  maxPayloadDepth: number;
  idleTimeoutMs: number;
  pingAfterMs: number;
  /** Null: no pings, a dead link is found by the idle timeout alone. */
  pongTimeoutMs: number | null;
  maxSocketsPerAddress: number;
  maxSocketsPerUser: number;
  fanOutPerTopicPerSecond: number;
  maxPresenceMetaBytes: number;
}

/**
 * Hosted Supabase allows 100 channels per client; the app joins one topic per
 * conversation plus its inbox, global presence and each peer's inbox it writes
 * to, so the default leaves room for users with a few hundred conversations.
 * Start-up joins and tracks every topic at once, hence the generous rate.
 */
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxFrameBytes: 1024 * 1024,
  maxChannelsPerSocket: 500,
  maxMessagesPerSecond: 1000,
  maxPayloadDepth: 100,
  idleTimeoutMs: 60_000,
  pingAfterMs: 5_000,
  pongTimeoutMs: null,
  // Room for a household or an office behind one address, not for a botnet of one.
  maxSocketsPerAddress: 500,
  // A phone, a tablet and some browser tabs; each app instance holds one socket.
  maxSocketsPerUser: 20,
  // A 100-member group can take 50 messages a second, far beyond people typing, while a flood
  // of one topic costs the relay a small share of what it delivers in all.
  fanOutPerTopicPerSecond: 5_000,
  // The app's metas are an id, two names, a status and a time: a few hundred bytes.
  maxPresenceMetaBytes: 4096,
};
