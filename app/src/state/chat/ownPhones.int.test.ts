/*
 * Runs one account on two phones against a local server, with a peer on a third device, and checks
 * that what one phone does reaches the other. Each test acts through one device's chat, waits with
 * `until` for the effect on another, and only then asserts or takes the next step. Messages are
 * matched across phones by id, and ownership by the user id that the account's phones share.
 * Besides live delivery, the tests cover a phone reopened after being off and one signed in later.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../data/models/Message.ts';
import { DELETED_TEXT } from './sending.ts';
import { type ChatDevice, chatServer, directPair, listening, present, reachable, until } from './testing/chatDevice.ts';
import { group, groupOf, known, newPhoneOf, bodies as texts } from './testing/groupTesting.ts';

const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

/** One account on two phones and a peer, all three listening on their inboxes. */
async function twoPhonesAndPeer(name: string, peerName: string) {
  const a1 = await stand.device(name);
  const b = await stand.device(peerName);
  const a2 = await stand.otherPhone(a1);
  await Promise.all([listening(a2), reachable(a1, b)]);
  return { a1, a2, b };
}

/**
 * Pairs of text and "sent by this account". A message sent from the first phone gives true on the
 * second as well, because the comparison is on the user id and not on the device.
 */
const bodies = (d: ChatDevice, id: string) => d.chat.thread(id).map((m) => [m.body, m.senderId === d.user.id]);
/**
 * Each phone holds its own message objects, so one taken from the first phone serves here only for
 * its id; the result is undefined until this phone has the message.
 */
const onPhone = (d: ChatDevice, id: string, m: Message) => d.chat.thread(id).find((x) => x.id === m.id);

describe('Every phone of an account', () => {
  it("shows the account's first message in a new chat live, and then both sides", async () => {
    const { a1, a2, b } = await twoPhonesAndPeer('Iva', 'Jon');
    await a1.chat.loadDirectory();
    // The entry comes from the directory, which is why that is loaded first. The cast gets past
    // the type of `find`, which allows undefined.
    const ca = await a1.chat.openDirect(a1.chat.directory.find((u) => u.id === b.user.id) as never);
    await a1.chat.sendMessage(ca, 'first from the first phone');
    await until(a2.chat, () => a2.chat.thread(ca.id).length === 1, 'the other phone has the first message');
    await until(b.chat, () => b.chat.thread(ca.id).length === 1, 'the peer has it');
    await present(b, ca.room, a2.user.id);
    await b.chat.sendMessage(b.chat.conversationById(ca.id) as never, 'reply');
    await until(a2.chat, () => a2.chat.thread(ca.id).length === 2, 'the other phone has the reply');
    expect(bodies(a2, ca.id)).toEqual([
      ['first from the first phone', true],
      ['reply', false],
    ]);
    // The first message here came from the account itself, yet the chat must be named after the
    // peer and not after that sender.
    expect(a2.chat.conversationById(ca.id)?.title).toBe(b.user.fullName);
  });

  it('takes edits and deletions made on the other phone, live and after a catch-up', async () => {
    const { a1, a2, b } = await twoPhonesAndPeer('Kit', 'Lou');
    await a1.chat.loadDirectory();
    const ca = await a1.chat.openDirect(a1.chat.directory.find((u) => u.id === b.user.id) as never);
    for (const t of ['to edit', 'to delete', 'to edit away', 'to delete away']) await a1.chat.sendMessage(ca, t);
    await until(a2.chat, () => a2.chat.thread(ca.id).length === 4, 'the other phone has all four');
    // Taken in the order of sending, which holds because the loop awaits each send before the
    // next.
    const [edited, deleted, editedAway, deletedAway] = a1.chat.thread(ca.id);
    await present(a1, ca.room, a2.user.id);

    await a1.chat.editMessage(ca, edited, 'edited on the first phone');
    await a1.chat.deleteMessage(ca, deleted, { forEveryone: true });
    // Both changes must show before the phone is closed below; otherwise the catch-up could
    // deliver them and the live path would go unproven.
    await until(
      a2.chat,
      () =>
        onPhone(a2, ca.id, edited)?.body === 'edited on the first phone' &&
        onPhone(a2, ca.id, deleted)?.isDeleted === true,
      'the other phone shows the edit and the deletion live',
    );

    // The other phone is off while the next two are made.
    const a2again = await stand.reopen(a2, {}, async () => {
      await a1.chat.editMessage(ca, editedAway, 'edited while away');
      await a1.chat.deleteMessage(ca, deletedAway, { forEveryone: true });
      // Sends what is still queued while the other phone is off, so that the changes are there to
      // be caught up with when it reopens.
      await a1.chat.outbox.flush();
    });
    // Checked without waiting: the catch-up has to be complete by the time `reopen` resolves.
    expect(onPhone(a2again, ca.id, editedAway)?.body).toBe('edited while away');
    expect(onPhone(a2again, ca.id, deletedAway)?.body).toBe(DELETED_TEXT);
  });

  it('holds the groups the account creates, live and on a phone signed in later, with their changes', async () => {
    const { a1, a2, b } = await twoPhonesAndPeer('Mia', 'Ned');
    const c = await stand.device('Ora');
    const gid = await groupOf(a1, [b]);
    await until(a2.chat, () => a2.chat.conversationById(gid) !== null, 'the other phone holds the group');
    expect(group(a2, gid)).toMatchObject({ title: 'Crew', adminIds: [a1.user.id], unreadCount: 0 });
    // Waited for separately, since the group can be present before its opening line is. The exact
    // comparison below then also fails if that line appears twice.
    await until(a2.chat, () => texts(a2, gid).length > 0, 'the other phone shows how the group began');
    expect(texts(a2, gid)).toEqual([`${a1.user.fullName} created the group "Crew"`]);
    await present(a1, group(a1, gid).room, a2.user.id);
    await a1.chat.sendMessage(group(a1, gid), 'to the crew');
    await until(a2.chat, () => texts(a2, gid).includes('to the crew'), 'the other phone has the message');

    // A member added on the first phone is a member on the second.
    await a1.chat.loadDirectory();
    await reachable(a1, c);
    await a1.chat.addGroupMembers(group(a1, gid), [known(a1, c)]);
    await a1.chat.groupOutbox.flush();
    await until(a2.chat, () => group(a2, gid).memberIds.includes(c.user.id), 'the other phone has the new member');

    // This helper returns the chat itself, not a device, hence `a3.thread` rather than
    // `a3.chat.thread`.
    const a3 = await newPhoneOf(stand.server, a1);
    await until(a3, () => a3.conversationById(gid) !== null, 'a phone signed in later holds the group');
    // The order counts too: the creator, the member from the start, then the one added later.
    expect(a3.conversationById(gid)?.memberIds).toEqual([a1.user.id, b.user.id, c.user.id]);
    await until(a3, () => a3.thread(gid).some((m) => m.body === 'to the crew'), 'and its messages');
  });

  it('clears a chat read on one phone on the others', async () => {
    const { a1, a2, b } = await twoPhonesAndPeer('Pam', 'Quy');
    // The pair is built from the peer's side, so its `ca` is the peer's conversation. It already
    // brings one unread message, which is why the counts go 1, then 2.
    const { ca: cb } = await directPair(b, a1);
    await until(a2.chat, () => a2.chat.conversationById(cb.id)?.unreadCount === 1, 'the other phone counts it');
    await present(b, cb.room, a2.user.id);
    await b.chat.sendMessage(cb, 'and again');
    await until(a2.chat, () => a2.chat.conversationById(cb.id)?.unreadCount === 2, 'the other phone counts both');
    // The first phone must hold both messages before it marks the chat read; one arriving
    // afterwards would be unread again and the count might not settle at 0.
    await until(a1.chat, () => a1.chat.conversationById(cb.id)?.unreadCount === 2, 'the first phone counts both');
    await a1.chat.markConversationRead(a1.chat.conversationById(cb.id) as never);
    await until(a2.chat, () => a2.chat.conversationById(cb.id)?.unreadCount === 0, 'the other phone has it read');
    // A count of 0 alone could hide messages without a read time, so the messages themselves are
    // checked.
    expect(a2.chat.thread(cb.id).every((m) => m.readAt !== null)).toBe(true);
  });
});
