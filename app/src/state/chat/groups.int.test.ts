/*
 * Runs three chat devices against one started server and checks that what one does in a group
 * shows up on the others, from the invitation through messages, receipts, typing, edits and calls
 * to leaving. The server, the devices and the group are set up once and shared. The tests
 * therefore depend on their order: the first stores the group's id, and later ones count on the
 * message, name and members the earlier ones left. Typically one device acts, `until` waits for
 * the effect on another, and the assertions then read that device's state.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../core/services/realtime/testing/ManualTimers.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import { type ChatDevice, chatDevice, present, reachable, until } from './testing/chatDevice.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
let a: ChatDevice;
let b: ChatDevice;
let c: ChatDevice;
/**
 * Only Cleo's device runs on these hand-driven timers, so the typing test can step through her
 * expiry without real waiting.
 */
const cTimers = new ManualTimers();

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, quiet: true });
  a = await chatDevice(server, 'Ana');
  b = await chatDevice(server, 'Ben');
  c = await chatDevice(server, 'Cleo', { timers: cTimers });
  // Loaded after all three devices exist: `known` looks members up in Ana's directory and throws
  // for anyone missing from it.
  await a.chat.loadDirectory();
  await reachable(a, b);
  await reachable(a, c);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: devices that were never created are
  // skipped and the rest still close.
  for (const d of [a, b, c]) await d?.close();
  await server?.close();
});

const known = (d: ChatDevice, u: ChatDevice): AppUser => {
  const found = d.chat.directory.find((x) => x.id === u.user.id);
  if (!found) throw new Error(`${u.user.fullName} is not in the directory`);
  return found;
};
const group = (d: ChatDevice, id: string) => d.chat.conversationById(id) as Conversation;
const byId = (d: ChatDevice, gid: string, mid: string) => d.chat.thread(gid).find((m) => m.id === mid) as Message;

describe('A group of three', () => {
  let gid = '';

  it('invites the members, who all hold the group under its random key', async () => {
    const g = await a.chat.createGroup('Trip', 'Plans', [known(a, b), known(a, c)]);
    gid = g.id;
    await until(b.chat, () => b.chat.conversationById(gid) !== null, 'B is invited');
    await until(c.chat, () => c.chat.conversationById(gid) !== null, 'C is invited');
    for (const d of [b, c]) {
      const mine = group(d, gid);
      expect(mine.memberIds).toEqual([a.user.id, b.user.id, c.user.id]);
      expect(mine.memberNames).toEqual(['Ana', 'Ben', 'Cleo']);
      expect(mine.adminIds).toEqual([a.user.id]);
      expect(mine.sharedKey).toBe(g.sharedKey);
      expect(mine.lastMessage).toBe('Ana added you to the group');
      // The invitation itself counts as the one unread item; the "added you" line must not raise
      // it to 2.
      expect(mine.unreadCount).toBe(1);
    }
    expect(g.sharedKey).not.toBe(a.crypto.deriveDeterministicKey(gid));
    expect(a.chat.thread(gid).map((m) => m.body)).toEqual(['Ana created the group "Trip"']);
    await present(a, g.room, b.user.id);
    await present(a, g.room, c.user.id);
  });

  it('carries messages and their receipts to every member', async () => {
    const g = group(a, gid);
    await a.chat.sendMessage(g, 'hello group');
    // This is the message object held in Ana's thread, not a copy: the waits below see receipts
    // arrive as changes to its `status`.
    const sent = a.chat.thread(gid).at(-1) as Message;
    await until(b.chat, () => b.chat.thread(gid).some((m) => m.body === 'hello group'), 'B reads it');
    await until(c.chat, () => c.chat.thread(gid).some((m) => m.body === 'hello group'), 'C reads it');
    await until(a.chat, () => sent.status === 'delivered', 'A sees it delivered');
    // Only Cleo marks the group read, so one reader is enough to move the message to `read`.
    await c.chat.markConversationRead(group(c, gid));
    await until(a.chat, () => sent.status === 'read', 'A sees it read');
    expect(group(c, gid).unreadCount).toBe(0);
    expect(byId(b, gid, sent.id).senderName).toBe('Ana');
  });

  it('shows who is typing and drops the line four seconds after the last signal', async () => {
    const gb = group(b, gid);
    b.chat.sendTyping(gb, true);
    await until(c.chat, () => c.chat.typingIn(gid) === 'Ben', 'C sees Ben typing');
    cTimers.advance(3_000);
    b.chat.sendTyping(gb, true);
    // The second signal restarts the four seconds; it is seen once C's timer was replaced.
    await until(c.chat, () => cTimers.waiting.includes(4_000), 'C restarted the expiry');
    // By now 3,000 + 3,999 ms have passed since the first signal but only 3,999 since the second.
    // Had the first timer stayed in force, the line would have gone after 1,000 of these.
    cTimers.advance(3_999);
    expect(c.chat.typingIn(gid)).toBe('Ben');
    cTimers.advance(1);
    expect(c.chat.typingIn(gid)).toBeNull();
  });

  it('applies edits, reactions and deletions for everyone', async () => {
    const g = group(a, gid);
    const sent = a.chat.thread(gid).find((m) => m.body === 'hello group') as Message;
    await a.chat.editMessage(g, sent, 'hello everyone');
    for (const d of [b, c]) {
      await until(d.chat, () => byId(d, gid, sent.id).body === 'hello everyone', 'the edit arrives');
      expect(byId(d, gid, sent.id).isEdited).toBe(true);
    }
    await b.chat.reactToMessage(group(b, gid), byId(b, gid, sent.id), '👍');
    await until(a.chat, () => sent.reaction === '👍', 'A sees the reaction');
    await until(c.chat, () => byId(c, gid, sent.id).reaction === '👍', 'C sees the reaction');
    await a.chat.deleteMessage(g, sent, { forEveryone: true });
    for (const d of [b, c]) {
      await until(d.chat, () => byId(d, gid, sent.id).isDeleted, 'the deletion arrives');
      expect(byId(d, gid, sent.id).body).toBe('This message was deleted');
      // The stored copy is checked too, as the deleted text must not come back from the database.
      expect(d.db.messages(gid).find((m) => m.id === sent.id)?.body).toBe('This message was deleted');
    }
  });

  it('renames the group on every device', async () => {
    // The padded name is trimmed before it is stored and announced, so the others receive "Summer
    // trip".
    await a.chat.updateGroupInfo(group(a, gid), { name: '  Summer trip ', description: 'Beach' });
    for (const d of [b, c]) {
      await until(d.chat, () => group(d, gid).title === 'Summer trip', 'the new name arrives');
      expect(group(d, gid).description).toBe('Beach');
    }
  });

  it('logs a call as placed by the caller and missed by the others, then finishes it', async () => {
    const record = await a.chat.placeCall(group(a, gid), true);
    // A group call has no single peer for the caller, hence the null id and the group's title as
    // set by the rename above; the members' records name the caller instead.
    expect(record).toMatchObject({ peer_id: null, peer_name: 'Summer trip', direction: 'outgoing', state: 'ringing' });
    for (const d of [b, c]) {
      await until(d.chat, () => d.chat.callHistory.some((r) => r.id === record.id), 'the call is logged');
      expect(d.chat.callHistory.find((r) => r.id === record.id)).toMatchObject({
        direction: 'incoming',
        state: 'missed',
        video: true,
        peer_id: a.user.id,
        peer_name: 'Ana',
        caller_name: 'Ana',
      });
    }
    await a.chat.finishCall(record, 65, 'completed');
    // Filtering rather than finding shows that finishing updates the one record and adds no
    // second.
    expect(a.chat.callHistory.filter((r) => r.id === record.id)).toEqual([
      expect.objectContaining({ state: 'completed', duration_seconds: 65, ended_at: expect.any(String) }),
    ]);
  });

  it('adds and removes members and tells the group when someone leaves', async () => {
    const d = await chatDevice(server, 'Dev');
    try {
      // Dev signed up after the directory was first loaded, so it is fetched again before `known`
      // can find him.
      await a.chat.loadDirectory();
      await reachable(a, d);
      const g = group(a, gid);
      // Ben is already a member: his id is not added twice, but he is invited again, which his
      // device ignores, and the group's line still names him.
      await a.chat.addGroupMembers(g, [known(a, d), known(a, b)]);
      await until(d.chat, () => d.chat.conversationById(gid) !== null, 'D is invited');
      expect(group(d, gid).memberIds).toEqual([a.user.id, b.user.id, c.user.id, d.user.id]);
      expect(group(d, gid).sharedKey).toBe(g.sharedKey);
      expect(g.memberIds).toEqual([a.user.id, b.user.id, c.user.id, d.user.id]);
      expect(a.chat.thread(gid).at(-1)?.body).toBe('Ana added Dev, Ben');

      await a.chat.removeGroupMember(g, c.user.id);
      expect(g.memberIds).not.toContain(c.user.id);
      expect(a.chat.thread(gid).at(-1)?.body).toBe('Ana removed Cleo');

      await present(a, g.room, b.user.id);
      await b.chat.leaveConversation(group(b, gid));
      await until(a.chat, () => a.chat.thread(gid).at(-1)?.body === 'Ben left the group', 'A sees B leave');
      // Safe to check at once, because the ids are updated before the "left the group" line is
      // added.
      expect(g.memberIds).not.toContain(b.user.id);
      // Leaving takes out the id but keeps the name, so `memberNames` cannot be matched to
      // `memberIds` by position afterwards.
      expect(g.memberNames).toContain('Ben');
      expect(b.chat.conversationById(gid)).toBeNull();
      expect(b.db.messages(gid)).toEqual([]);
    } finally {
      await d.close();
    }
  });
});
