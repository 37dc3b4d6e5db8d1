/*
 * Checks how Message and its kind and status readers turn loose input into fields, and how a
 * message survives each of its outer forms. Three groups follow the conversions: the stored map
 * goes out and back, a backend row is only read, and a broadcast payload goes out and comes back
 * with fewer fields. All of them build expected values from two shared builders and compare whole
 * messages. They rely on a fixed time zone and a clock frozen before each test, because stored
 * times carry no zone and missing times become the current moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kindFrom, Message, type MessageFields, statusFrom } from './Message.ts';

// The stored and broadcast forms hold local wall-clock text, so the expected strings hold only in
// one zone. The imports run before this line, which works because the model modules read the zone
// only when a date is converted.
process.env.TZ = 'America/New_York';
const NOW = new Date('2026-01-05T15:00:00.000Z');

/**
 * With no sentAt given, the constructor takes the current time, so two calls give equal messages
 * only while the clock is frozen.
 */
const base = (over: Partial<MessageFields> = {}) =>
  new Message({
    id: 'm1',
    conversationId: 'c1',
    senderId: 'a',
    body: 'hello',
    kind: 'text',
    status: 'sending',
    isGroup: false,
    ...over,
  });

/**
 * Sets fields to values that differ from the constructor's defaults, so one dropped in a
 * conversion shows up as a mismatch. The attachment, isForwarded and changedAt stay unset, since
 * each would add an optional key to the stored form.
 */
const everything = () =>
  base({
    recipientId: 'b',
    encryptedContent: 'v1.a.b.c',
    kind: 'image',
    status: 'read',
    sentAt: new Date('2026-01-05T14:00:00.123Z'),
    deliveredAt: new Date('2026-01-05T14:00:01.000Z'),
    readAt: new Date('2026-01-05T14:00:02.000Z'),
    isEdited: true,
    editedAt: new Date('2026-01-05T14:01:00.000Z'),
    isDeleted: true,
    replyToId: 'm0',
    replyToPreview: 'earlier',
    replyToSender: 'Bo',
    attachmentUrl: 'file:///x.png',
    attachmentName: 'x.png',
    attachmentSize: 1200,
    senderName: 'Ana',
    reaction: '👍',
    isPinned: true,
    isStarred: true,
    isGroup: true,
  });

describe('Message', () => {
  beforeEach(() => {
    // Must be undone after each test, or later code would keep seeing the faked clock.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Names match exactly, case included, so "IMAGE" falls back to text just as null does.
  it.each([
    ['image', 'image'],
    ['video', 'video'],
    ['file', 'file'],
    ['voice', 'voice'],
    ['system', 'system'],
    ['text', 'text'],
    ['IMAGE', 'text'],
    ['gif', 'text'],
    [null, 'text'],
  ] as const)('reads the kind %j as %s', (name, kind) => {
    expect(kindFrom(name)).toBe(kind);
  });

  // A number is not taken as a position in the status list: 3 gives "sent", although index 3 holds
  // "read".
  it.each([
    ['failed', 'failed'],
    ['sending', 'sending'],
    ['pending', 'sent'],
    [3, 'sent'],
  ] as const)('reads the status %j as %s', (name, status) => {
    expect(statusFrom(name)).toBe(status);
  });

  describe('stored form', () => {
    it('writes the 25 keys in order with local times and reads every field back', () => {
      const m = everything();
      const stored = m.toLocal();
      // Comparing arrays also checks the order, which is the order in which toLocal writes its
      // properties.
      expect(Object.keys(stored)).toEqual([
        'id',
        'conversation_id',
        'sender_id',
        'recipient_id',
        'body',
        'encrypted_content',
        'kind',
        'status',
        'sent_at',
        'delivered_at',
        'read_at',
        'is_edited',
        'edited_at',
        'is_deleted',
        'reply_to_id',
        'reply_to_preview',
        'reply_to_sender',
        'attachment_url',
        'attachment_name',
        'attachment_size',
        'sender_name',
        'reaction',
        'is_pinned',
        'is_starred',
        'is_group',
      ]);
      // New York is five hours behind UTC in January, so 14:00:00.123Z is written as 09:00:00.123.
      expect(stored.sent_at).toBe('2026-01-05T09:00:00.123');
      expect(Message.fromLocal(stored)).toEqual(m);
      expect(Message.fromLocal(base().toLocal())).toEqual(base());
    });

    it('reads missing, foreign and lenient values', () => {
      const m = Message.fromLocal({
        id: 'm',
        sent_at: '2026-01-05T10:00:00Z',
        is_group: 'True',
        attachment_size: '12',
      });
      expect(m.sentAt.toISOString()).toBe('2026-01-05T10:00:00.000Z');
      // A missing conversation id becomes the four-letter text "null", not a null value, while the
      // size "12" is dropped because only real numbers count.
      expect([m.isGroup, m.attachmentSize, m.body, m.kind, m.status, m.conversationId]).toEqual([
        true,
        null,
        '',
        'text',
        'sent',
        'null',
      ]);
      expect(Message.fromLocal({ id: 'm' }).sentAt).toEqual(NOW);
      expect(Message.fromLocal({ id: 'm', sent_at: 'garbage' }).sentAt).toEqual(NOW);
    });

    // An unknown kind name falls back quietly, but a value that is not text throws before kindFrom
    // sees it; the error names the key.
    it('fails on an optional text that holds another type', () => {
      expect(() => Message.fromLocal({ id: 'm', reply_to_id: 4 })).toThrow(/reply_to_id/);
      expect(() => Message.fromLocal({ id: 'm', kind: true })).toThrow(/kind/);
    });
  });

  describe('backend row', () => {
    // The status is derived from the two times, with read_at winning. A time that does not parse
    // counts as absent, so "bad" leaves the row at "sent".
    it.each([
      [{ read_at: '2026-01-05T10:00:00Z' }, 'read'],
      [{ read_at: '2026-01-05T10:00:00Z', delivered_at: '2026-01-05T09:00:00Z' }, 'read'],
      [{ delivered_at: '2026-01-05T09:00:00Z' }, 'delivered'],
      [{ delivered_at: 'bad' }, 'sent'],
      [{}, 'sent'],
    ])('reads %j as status %s', (row, status) => {
      expect(Message.fromRemote({ id: 'm', ...row }).status).toBe(status);
    });

    it('reads the columns of a row and leaves the body to decryption', () => {
      // There is no sent_at here, so created_at supplies the time, and its fraction .123456 is cut
      // to 123 milliseconds.
      const m = Message.fromRemote({
        id: 'm',
        conversation_id: 'c',
        sender_id: 'a',
        recipient_id: 'b',
        encrypted_content: 'v1.x.y.z',
        content_type: 'file',
        created_at: '2026-01-05T10:00:00.123456+00:00',
        is_edited: 'true',
        edited_at: '2026-01-05T11:00:00Z',
        reply_to_message_id: 'm0',
      });
      expect(m).toEqual(
        base({
          id: 'm',
          conversationId: 'c',
          recipientId: 'b',
          body: '',
          encryptedContent: 'v1.x.y.z',
          kind: 'file',
          status: 'sent',
          sentAt: new Date('2026-01-05T10:00:00.123Z'),
          isEdited: true,
          editedAt: new Date('2026-01-05T11:00:00Z'),
          replyToId: 'm0',
        }),
      );
      expect(Message.fromRemote({ id: 'm' }).sentAt).toEqual(NOW);
      const written = (sent: string) =>
        Message.fromRemote({ id: 'm', sent_at: sent, created_at: '2026-01-01T00:00:00Z' });
      // The writer's time, unless it is after the backend stored the row by more than a clock may be ahead.
      expect(written('2025-12-31T23:00:00Z').sentAt).toEqual(new Date('2025-12-31T23:00:00Z'));
      // Thirty seconds ahead is within the 60,000 ms tolerance, so the writer's time stays; the
      // next case is a day ahead and falls back to created_at.
      expect(written('2026-01-01T00:00:30Z').sentAt).toEqual(new Date('2026-01-01T00:00:30Z'));
      expect(written('2026-01-02T00:00:00Z').sentAt).toEqual(new Date('2026-01-01T00:00:00Z'));
    });
  });

  describe('broadcast form', () => {
    it('writes the 15 keys without body or status and reads them back as delivered now', () => {
      const m = everything();
      const payload = m.toBroadcast();
      expect(Object.keys(payload)).toEqual([
        'id',
        'conversation_id',
        'sender_id',
        'recipient_id',
        'encrypted_content',
        'kind',
        'sent_at',
        'reply_to_id',
        'reply_to_preview',
        'reply_to_sender',
        'attachment_url',
        'attachment_name',
        'attachment_size',
        'sender_name',
        'is_group',
      ]);
      expect(JSON.stringify(payload)).not.toContain('hello');
      expect(payload.sent_at).toBe('2026-01-05T09:00:00.123');
      // Passing through JSON shows that the payload needs nothing but plain JSON values.
      const back = Message.fromBroadcast(JSON.parse(JSON.stringify(payload)));
      // The overrides are the fields a broadcast does not carry, which return to their defaults,
      // plus the status and delivery time set on arrival.
      expect(back).toEqual(
        Object.assign(everything(), {
          body: '',
          status: 'delivered',
          deliveredAt: NOW,
          readAt: null,
          editedAt: null,
          reaction: null,
          isEdited: false,
          isDeleted: false,
          isPinned: false,
          isStarred: false,
        }),
      );
    });

    it('reads a size only when it is an integer and a bad time as now', () => {
      // A size sent as text reads as null without an error, whereas a sender name of the wrong
      // type throws.
      expect(Message.fromBroadcast({ id: 'm', attachment_size: '1200' }).attachmentSize).toBeNull();
      expect(Message.fromBroadcast({ id: 'm', attachment_size: 1200 }).attachmentSize).toBe(1200);
      expect(Message.fromBroadcast({ id: 'm', sent_at: 'later' }).sentAt).toEqual(NOW);
      expect(() => Message.fromBroadcast({ id: 'm', sender_name: ['x'] })).toThrow(/sender_name/);
    });
  });
});
