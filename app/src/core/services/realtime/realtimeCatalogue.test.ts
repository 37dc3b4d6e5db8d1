/*
 * Pins what the realtime client puts on the wire, using pure functions only, so neither test
 * depends on the other. The first test builds topic names with RealtimeTopics and asks
 * topicAcceptsEvent about them, so a prefix that stops matching its key in TOPIC_EVENTS fails
 * here. The second calls the payload builders with optional fields left out and checks the shape
 * that results.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeTopics, topicAcceptsEvent } from './RealtimeTopics.ts';
import {
  callPayload,
  dmHelloPayload,
  globalPresence,
  groupInvitePayload,
  groupUpdatedPayload,
  reactionPayload,
} from './realtimePayloads.ts';

describe('realtime event catalogue', () => {
  // Each row holds a topic, events it must accept and events it must refuse; the lists are
  // samples, not the full sets. The `constructor:x` row covers a prefix that every object
  // inherits: without the own-key check, the lookup would find a function and calling `includes`
  // on it would throw.
  it.each([
    [
      RealtimeTopics.inbox('u1'),
      ['dm_hello', 'message', 'group_invite', 'call'],
      ['typing', 'call_signal', 'group_updated'],
    ],
    [
      RealtimeTopics.conversation('c1'),
      ['message', 'typing', 'receipt', 'edit', 'delete', 'reaction', 'call', 'call_accept', 'call_signal', 'call_end'],
      ['dm_hello', 'group_updated', 'member_left'],
    ],
    [
      RealtimeTopics.group('g1'),
      ['message', 'call', 'group_updated', 'member_left'],
      ['dm_hello', 'group_invite', 'call_signal'],
    ],
    [RealtimeTopics.globalPresence, [], ['message']],
    ['constructor:x', [], ['message', 'constructor']],
  ])('lets %s carry only its own events', (topic, accepted, refused) => {
    for (const event of accepted) expect(topicAcceptsEvent(topic, event)).toBe(true);
    for (const event of refused) expect(topicAcceptsEvent(topic, event)).toBe(false);
  });

  it('sends absent optional values as null and keeps the wire field names', () => {
    // Compared as text, so key order counts too; an undefined `public_key` would vanish from the
    // JSON instead of showing as null.
    expect(JSON.stringify(dmHelloPayload({ id: 'u1', fullName: 'Ann Lee', username: 'ann', email: 'a@b.c' }))).toBe(
      '{"from_id":"u1","from_name":"Ann Lee","from_username":"ann","from_email":"a@b.c","public_key":null}',
    );
    const members = ['u1', 'u2'];
    const invite = groupInvitePayload({
      groupId: 'g1',
      name: 'Team',
      sharedKey: 'a2V5',
      memberIds: members,
      memberNames: ['Ann', 'Bo'],
      adminIds: ['u1'],
      byName: 'Ann',
    });
    // Growing the source list after the build proves that the payload holds its own copy:
    // `member_ids` must still be u1 and u2.
    members.push('u3');
    expect(invite).toEqual({
      group_id: 'g1',
      name: 'Team',
      description: '',
      shared_key: 'a2V5',
      member_ids: ['u1', 'u2'],
      member_names: ['Ann', 'Bo'],
      admin_ids: ['u1'],
      created_by: null,
      by_name: 'Ann',
    });
    expect(reactionPayload('m1', 'u1', null, 's')).toEqual({
      message_id: 'm1',
      sender_id: 'u1',
      emoji: null,
      signature: 's',
    });
    expect(groupUpdatedPayload('Team', null)).toEqual({ name: 'Team', description: '' });
    // The input has no `peerId`, direction, state or duration: the first becomes null, the builder
    // sets the rest.
    expect(
      callPayload({
        id: 'k1',
        conversationId: 'c1',
        peerName: 'Team',
        callerId: 'u1',
        callerName: 'Ann',
        video: true,
        startedAt: '2026-12-19T20:00:00.000',
      }),
    ).toEqual({
      id: 'k1',
      conversation_id: 'c1',
      peer_id: null,
      peer_name: 'Team',
      caller_id: 'u1',
      caller_name: 'Ann',
      video: true,
      direction: 'outgoing',
      state: 'ringing',
      started_at: '2026-12-19T20:00:00.000',
      duration_seconds: 0,
    });
    // Checks key names and their order, not values; `last_seen_hidden` must be present even when
    // no privacy choice is passed.
    expect(
      Object.keys(globalPresence({ id: 'u1', username: 'ann', fullName: 'Ann', status: 'hi', onlineAt: 't' })),
    ).toEqual(['user_id', 'username', 'full_name', 'status', 'online_at', 'last_seen_hidden']);
  });
});
