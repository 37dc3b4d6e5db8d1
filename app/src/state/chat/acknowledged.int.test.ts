/*
 * Runs two devices against a real server and breaks the link of one, to check that a message or
 * reaction is kept until it has really arrived. The usual course is to cut the link, wait until
 * the device notices, restore it, and then look at the other device, the outbox and the backend.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../data/models/Conversation.ts';
import { chatServer, directPair, until, untilConnected } from './testing/chatDevice.ts';
import { FlakyNetwork } from './testing/FlakyNetwork.ts';

const { device } = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

describe('What counts as sent', () => {
  it('sends a message again when the link had silently died under its broadcast', async () => {
    // Only this device gets the flaky socket; the other stays connected throughout.
    const net = new FlakyNetwork();
    const a = await device('Ana', { WebSocket: net.WebSocket });
    const b = await device('Bao');
    const { ca, cb } = await directPair(a, b);
    // The server no longer hears this socket, and nothing on the device can tell yet.
    net.dropFrames();
    await a.chat.sendMessage(ca, 'lost on a dead link');
    const m = a.chat.thread(ca.id).at(-1);
    // Sent is reached although the broadcast went nowhere, so this status alone does not mean the
    // peer has the message.
    expect(m?.status).toBe('sent');
    // The link is found dead and comes back; B, connected all along, never restarted nor caught up.
    net.cut();
    // Restoring waits until the device has noticed the cut, so that what follows is a real
    // reconnection.
    await untilConnected(a.chat.realtime, false);
    net.restore();
    await until(b.chat, () => b.chat.thread(cb.id).some((x) => x.body === 'lost on a dead link'), 'B has it live');
    // m is the same object as before; its status is updated in place.
    await until(a.chat, () => m?.status === 'delivered', 'A sees it delivered');
    await a.chat.outbox.flush();
    // Nothing is left in the stored outbox, so a later start has nothing to send again.
    expect(a.db.getMeta(`outbox:${a.user.id}`)).toBeUndefined();
  });

  it('keeps a reaction made offline until the peer and the backend have it, sealed', async () => {
    const net = new FlakyNetwork();
    const b = await device('Cal');
    const a = await device('Dee', { WebSocket: net.WebSocket });
    const { cb } = await directPair(b, a);
    const onA = a.chat.thread(cb.id)[0];
    net.cut();
    await untilConnected(a.chat.realtime, false);
    await a.chat.reactToMessage(a.chat.conversationById(cb.id) as Conversation, onA, '👍');
    net.restore();
    const onB = b.chat.thread(cb.id)[0];
    await until(b.chat, () => onB.reaction === '👍', 'B sees the reaction');
    await a.chat.outbox.flush();
    expect(a.db.getMeta(`outbox:${a.user.id}`)).toBeUndefined();
    // Read straight from the backend, after the flush, to see the stored form: sealed text that
    // opens with the conversation's shared key.
    const row = (await b.rest.select('messages', 1, 'reaction_content', { id: `eq.${onB.id}` })).first;
    expect(String(row?.reaction_content)).toMatch(/^v1\./);
    expect(await b.crypto.decryptMessage(String(row?.reaction_content), cb.sharedKey)).toBe('👍');
  });
});
