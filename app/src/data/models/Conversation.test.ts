/*
 * Checks the ids, defaults, stored form and listing order of `Conversation`. A small factory
 * builds a valid group and each case overrides only what it is about. The clock is frozen for
 * every test, because a conversation without a creation time takes the current one. Storage is
 * tested by writing with `toLocal`, reading with `fromLocal` and comparing both the objects and
 * the maps, then by damaging one stored key at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation, type ConversationFields } from './Conversation.ts';

// Stored times are local text without a zone, so the expected texts below hold only in a fixed
// time zone.
process.env.TZ = 'America/New_York';
const NOW = new Date('2026-01-05T15:00:00.000Z');

/**
 * The overrides are spread last and win over the defaults, so `group({ type: 'direct' })` is a
 * direct conversation despite the name.
 */
const group = (over: Partial<ConversationFields> = {}) =>
  new Conversation({
    id: 'g1',
    type: 'group',
    title: 'Team',
    sharedKey: 'KEY=',
    memberIds: ['a', 'b'],
    memberNames: ['Ana', 'Bo'],
    ...over,
  });

describe('Conversation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Without a fixed clock, `createdAt` could not be compared exactly with `NOW`.
    vi.setSystemTime(NOW);
  });
  // Puts the real clock back, so the frozen time does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  describe('directId', () => {
    it('is a version 5 UUID of the sorted ids in the URL name space, whichever side asks', () => {
      const id = Conversation.directId('user-b', 'user-a');
      expect(id).toBe(Conversation.directId('user-a', 'user-b'));
      // The third block starts with the version digit 5, and the fourth with 8, 9, a or b, the
      // variant bits of a standard UUID.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Computed independently with Python's uuid.uuid5(uuid.NAMESPACE_URL, 'brivella-dm:user-a:user-b').
      expect(id).toBe('7ebda57f-ad72-51aa-8178-ad43dd54f8af');
    });

    it('orders ids by code unit, so upper case sorts first', () => {
      expect(Conversation.directId('a1', 'B1')).toBe(Conversation.directId('B1', 'a1'));
      // Case is part of the name: the first pair sorts to B1, a1 and the second to A1, b1, so the
      // hashed texts differ.
      expect(Conversation.directId('a1', 'B1')).not.toBe(Conversation.directId('A1', 'b1'));
    });
  });

  it('names its realtime topic by its type', () => {
    expect(group().room).toBe('group:g1');
    expect(group().isGroup).toBe(true);
    expect(group({ type: 'direct', id: 'd1' }).room).toBe('conv:d1');
    expect(group({ type: 'direct' }).isGroup).toBe(false);
  });

  it('takes the defaults of a new conversation', () => {
    const c = group();
    // `remote` is the one flag here that starts as true.
    expect([c.lastMessageKind, c.unreadCount, c.label, c.description, c.remote, c.adminIds]).toEqual([
      'text',
      0,
      'All',
      '',
      true,
      [],
    ]);
    expect(c.createdAt).toEqual(NOW);
  });

  it('writes the 23 stored keys in order with local times and reads every field back', () => {
    const c = group({
      peerId: 'p',
      peerUsername: 'pu',
      avatarUrl: 'file:///a.png',
      lastMessage: 'hi',
      lastMessageAt: new Date('2026-01-04T23:59:59.123Z'),
      lastMessageKind: 'system',
      lastSenderId: 'a',
      unreadCount: 3,
      isPinned: true,
      isMuted: true,
      isArchived: true,
      label: 'Work',
      description: 'd',
      adminIds: ['a'],
      createdBy: 'a',
      createdAt: new Date('2025-12-01T12:00:00.000Z'),
      remote: false,
    });
    const stored = c.toLocal();
    // The order is compared on its own, since the `toEqual` checks further down do not look at it.
    expect(Object.keys(stored)).toEqual([
      'id',
      'type',
      'title',
      'peer_id',
      'peer_username',
      'avatar_url',
      'last_message',
      'last_message_at',
      'last_message_kind',
      'last_sender_id',
      'unread_count',
      'shared_key',
      'member_ids',
      'member_names',
      'is_pinned',
      'is_muted',
      'is_archived',
      'label',
      'description',
      'admin_ids',
      'created_by',
      'created_at',
      'remote',
    ]);
    // 23:59:59.123 UTC less five hours is 18:59:59.123 in New York, written without "Z" or an
    // offset.
    expect(stored.last_message_at).toBe('2026-01-04T18:59:59.123');
    expect(stored.created_at).toBe('2025-12-01T07:00:00.000');
    const back = Conversation.fromLocal(stored);
    // Holds because the zoneless text is read as local time in the same zone it was written in.
    expect(back).toEqual(c);
    expect(back.toLocal()).toEqual(stored);
  });

  // Each row damages one key and names the field to look at. Flags accept booleans and the text
  // "true" in any case, so 1 is not true; counts accept whole numbers only, so '3' and 2.5 both
  // give 0; type and kind names must match exactly.
  it.each([
    ['is_muted', 'TRUE', 'isMuted', true],
    ['is_muted', 1, 'isMuted', false],
    ['remote', undefined, 'remote', true],
    ['remote', 'no', 'remote', false],
    ['member_ids', [1, 2], 'memberIds', ['1', '2']],
    ['member_ids', 'a', 'memberIds', []],
    ['title', undefined, 'title', 'Chat'],
    ['title', null, 'title', 'Chat'],
    ['label', undefined, 'label', 'All'],
    ['unread_count', '3', 'unreadCount', 0],
    ['unread_count', 2.5, 'unreadCount', 0],
    ['type', 'GROUP', 'type', 'direct'],
    ['last_message_kind', 'IMAGE', 'lastMessageKind', 'text'],
    ['shared_key', undefined, 'sharedKey', ''],
    ['last_message_at', 'never', 'lastMessageAt', null],
    ['last_message_at', '2026-01-05T10:00:00.000000Z', 'lastMessageAt', new Date('2026-01-05T10:00:00Z')],
    ['created_at', 'never', 'createdAt', NOW],
    ['created_at', undefined, 'createdAt', NOW],
  ] as const)('reads a stored %s of %j leniently', (key, value, field, expected) => {
    const stored: Record<string, unknown> = { ...group().toLocal(), [key]: value };
    // The spread would leave the key present with the value undefined; deleting it tests a key
    // that is really missing.
    if (value === undefined) delete stored[key];
    expect(Conversation.fromLocal(stored)[field]).toEqual(expected);
  });

  it('reads a stored id that is missing as the text null and fails on a number in an optional text', () => {
    expect(Conversation.fromLocal({}).id).toBe('null');
    expect(() => Conversation.fromLocal({ ...group().toLocal(), peer_id: 5 })).toThrow(/peer_id/);
    // An unknown kind text such as 'IMAGE' falls back to 'text', but a number is rejected earlier,
    // when it is read as optional text.
    expect(() => Conversation.fromLocal({ ...group().toLocal(), last_message_kind: 5 })).toThrow();
  });

  it('lists pinned conversations first, then by latest activity', () => {
    const at = (iso: string) => new Date(iso);
    const oldEmpty = group({ id: 'old', createdAt: at('2026-01-01T00:00:00Z') });
    const newEmpty = group({ id: 'new', createdAt: at('2026-01-03T00:00:00Z') });
    // Created first of all but with a message from 4 January, so it must come before the empty
    // conversation created on 3 January.
    const recent = group({
      id: 'recent',
      createdAt: at('2025-01-01T00:00:00Z'),
      lastMessageAt: at('2026-01-04T00:00:00Z'),
    });
    // Its last activity is the oldest of the four, so only the pin can bring it to the top.
    const pinnedOld = group({ id: 'pinned', isPinned: true, lastMessageAt: at('2020-01-01T00:00:00Z') });
    const sorted = [oldEmpty, recent, pinnedOld, newEmpty].sort(Conversation.compare).map((c) => c.id);
    expect(sorted).toEqual(['pinned', 'recent', 'new', 'old']);
  });
});
