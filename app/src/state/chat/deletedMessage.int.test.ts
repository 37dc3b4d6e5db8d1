/*
 * Follows one message through reaction, star, pin and deletion for everyone on two phones, then
 * tries to put the marks back. Outbox flushes and explicit catch-ups stand between the steps, so
 * each result is checked whether it came live or from the backend's row.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { chatServer, directPair } from './testing/chatDevice.ts';

const { device } = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

describe('A message deleted for everyone', () => {
  it('drops its reaction, star and pin on both phones and after a catch-up, and takes no new ones', async () => {
    const a = await device('Ana');
    const b = await device('Bao');
    const { ca, cb } = await directPair(a, b);
    const onA = a.chat.thread(ca.id)[0];
    const onB = b.chat.thread(cb.id)[0];
    await b.chat.reactToMessage(cb, onB, '👍');
    await b.chat.outbox.flush();
    // Heard live, or read from the backend's row: either way before the deletion.
    if (onA.reaction !== '👍') await a.chat._syncRemoteMessages();
    expect(onA.reaction).toBe('👍');
    // Each phone stars and pins its own copy, so the deletion has marks to clear on both sides.
    for (const [d, m] of [
      [a, onA],
      [b, onB],
    ] as const) {
      await d.chat.toggleStarMessage(m);
      await d.chat.togglePinMessage(m);
    }
    await a.chat.deleteMessage(ca, onA, { forEveryone: true });
    await a.chat.outbox.flush();
    if (!onB.isDeleted) await b.chat._syncRemoteMessages();
    expect(onB.isDeleted).toBe(true);
    // These are the references taken at the start, so the deletion has to change the message
    // objects in place for this to hold.
    for (const m of [onA, onB]) expect([m.reaction, m.isStarred, m.isPinned]).toEqual([null, false, false]);
    expect(a.chat.pinnedIn(ca.id)).toEqual([]);
    expect(b.chat.starredMessages).toEqual([]);

    // Nothing puts them back: not a reaction from the other side, a star or a pin here.
    await b.chat.reactToMessage(cb, onB, '❤️');
    await b.chat.toggleStarMessage(onB);
    await b.chat.togglePinMessage(onB);
    expect([onB.reaction, onB.isStarred, onB.isPinned]).toEqual([null, false, false]);
    // Flushed before A catches up, so a reaction that had slipped into the outbox would have the
    // chance to reach A and fail the check.
    await b.chat.outbox.flush();
    await a.chat._syncRemoteMessages();
    expect(onA.reaction).toBeNull();
  });
});
