import { type RealtimeEvent, RealtimeEvents } from './RealtimeEvents.ts';

const E = RealtimeEvents;

/** Topic names of the app, without the wire prefix the channel client adds. */
export const RealtimeTopics = {
  /** A user's inbox: first contact, direct messages and group invitations. */
  inbox: (userId: string): string => `inbox:${userId}`,
  /** The room of a direct conversation. */
  conversation: (conversationId: string): string => `conv:${conversationId}`,
  /** The room of a group. */
  group: (groupId: string): string => `group:${groupId}`,
  /** Who is online; carries presence only. */
  globalPresence: 'presence:global',
} as const;

const ROOM_EVENTS: readonly RealtimeEvent[] = [E.message, E.typing, E.receipt, E.edit, E.delete, E.reaction, E.call];
/** What travels on a direct conversation while a call is set up and held. */
const CALL_EVENTS: readonly RealtimeEvent[] = [
  E.callAccept,
  E.callDecline,
  E.callBusy,
  E.callCancel,
  E.callEnd,
  E.callSignal,
];

/** The events each kind of topic carries, by topic-name prefix. */
export const TOPIC_EVENTS: Readonly<Record<'inbox' | 'conv' | 'group' | 'presence', readonly RealtimeEvent[]>> = {
  // A removal also reaches the removed member's inbox: the group's topic closes to them.
  inbox: [E.dmHello, E.message, E.groupInvite, E.memberRemoved, E.call],
  conv: [...ROOM_EVENTS, ...CALL_EVENTS],
  group: [
    ...ROOM_EVENTS,
    E.groupUpdated,
    E.memberLeft,
    E.memberAdded,
    E.memberRemoved,
    E.adminGranted,
    E.adminRevoked,
    // Who is muted or has the camera off in the group's call.
    E.callState,
  ],
  presence: [],
};

/** True when `event` is one the topic carries; receivers ignore every other event. */
export function topicAcceptsEvent(topic: string, event: string): boolean {
  const kind = topic.slice(0, topic.indexOf(':'));
  if (!Object.hasOwn(TOPIC_EVENTS, kind)) return false;
  return (TOPIC_EVENTS[kind as keyof typeof TOPIC_EVENTS] as readonly string[]).includes(event);
}
