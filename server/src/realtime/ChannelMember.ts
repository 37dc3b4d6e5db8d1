import type { PhoenixVsn } from '@brivella/protocol/phoenix';
import type { TopicGrant } from './TopicAccess.ts';

/** The sending side of one socket, as the fan-out sees it. */
export interface FrameSink {
  readonly vsn: PhoenixVsn;
  /** Writes an encoded frame; `binary` picks the WebSocket frame type, since text may come as bytes too. */
  sendRaw(data: string | Uint8Array, binary?: boolean): void;
}

/** One socket's membership of one topic, with the options it joined with. */
export interface ChannelMember {
  readonly sink: FrameSink;
  readonly topic: string;
  readonly joinRef: string | null;
  /** Whether the sender's own broadcasts come back to it (`config.broadcast.self`). */
  readonly selfBroadcast: boolean;
  /** Whether broadcasts are answered with an ok reply (`config.broadcast.ack`). */
  readonly ack: boolean;
  readonly presenceKey: string;
  /** Whether presence_state and presence_diff are sent to this member. */
  readonly presenceEnabled: boolean;
  tracked: boolean;
  /** This member's presence tracks in the current second, to pace how often it may. */
  tracks: { since: number; count: number };
  /** The signed-in user of a private channel, with what it may do and until when; null on a public one. */
  access: MemberAccess | null;
}

/** A private channel member's standing, re-checked while it stays joined. */
export interface MemberAccess {
  readonly userId: string;
  /** The session of the token it joined or last refreshed with: a channel ends with its session. */
  sessionId: string;
  grant: TopicGrant;
  /** When the access token it joined or last refreshed with expires, in clock milliseconds. */
  expiresAt: number;
}

/** Whether broadcasts and presence of the topic may reach this member. */
export function receives(member: ChannelMember): boolean {
  return member.access === null || member.access.grant.receive;
}
