/*
 * Checks that a reply keeps its quote on a phone that did not hear it live, by running chat
 * engines against an in-process server. Each test sends a reply from one phone, or writes its row
 * directly, then reads it on another that catches up or restores from the backend. The quote is
 * compared as three values: the quoted id, its text and its author's name. Two tests also read the
 * phone's local store, so a quote that is right only in memory fails them.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../data/models/Message.ts';
import { NEWEST_PAGE } from './restoreList.ts';
import { chatServer, directPair, until } from './testing/chatDevice.ts';
import { group, groupOf, newPhoneOf } from './testing/groupTesting.ts';

const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

/**
 * Gives undefined for a message that is not there, so a missing reply fails the comparison instead
 * of throwing here.
 */
const quoteOf = (m: Message | undefined) => m && [m.replyToId, m.replyToPreview, m.replyToSender];

describe('Quotes after catch-up', () => {
  it('shows a reply with its quote on another phone of either account and on a restored phone', async () => {
    const ann = await stand.device('Quote Ann');
    const bob = await stand.device('Quote Bob');
    const { ca, cb } = await directPair(ann, bob);
    // The pair starts with one message already in the thread, Ann's "hello". That is why the waits
    // below count three messages after two replies.
    const hello = bob.chat.thread(cb.id)[0];
    const reply = await bob.chat.sendMessage(cb, 'hi back, secret-reply', { replyTo: hello });
    // Quotes Bob's own reply, so the author of a quote has to be told apart from the other side of
    // the chat.
    const own = await bob.chat.sendMessage(cb, 'and to myself', { replyTo: reply });
    await until(ann.chat, () => ann.chat.thread(ca.id).length === 3, 'Ann has both replies');
    expect(quoteOf(ann.chat.thread(ca.id)[1])).toEqual([hello.id, 'hello', 'Quote Ann']);

    // The backend keeps the quote only sealed.
    const rows = await bob.rest.select('messages', 10, '*', { id: `eq.${reply?.id}` });
    expect(rows.first?.reply_to_message_id).toBe(hello.id);
    expect(String(rows.first?.reply_to_preview)).toMatch(/^v1\./);
    // Searches the whole row, so the quoted words or name in the clear in any other column would
    // fail too.
    expect(JSON.stringify(rows.rows)).not.toMatch(/hello|Quote Ann/);

    // Both accounts know the conversation by the same id, so `ca.id` finds the thread on Bob's new
    // phone as well.
    for (const chat of [await newPhoneOf(stand.server, ann), await newPhoneOf(stand.server, bob)]) {
      await until(chat, () => chat.thread(ca.id).length === 3, 'the phone has caught up');
      const [, r, o] = chat.thread(ca.id);
      expect(quoteOf(r)).toEqual([hello.id, 'hello', 'Quote Ann']);
      expect(quoteOf(o)).toEqual([reply?.id, 'hi back, secret-reply', 'Quote Bob']);
      // Stored as taken: the app opened again on this phone shows it the same.
      expect(quoteOf(chat.db.messages(ca.id)[1])).toEqual([hello.id, 'hello', 'Quote Ann']);
    }
    expect(own?.replyToId).toBe(reply?.id);
  });

  it('takes the quoted text from the message this phone holds, not from what the row claims', async () => {
    const ann = await stand.device('Claim Ann');
    const bob = await stand.device('Claim Bob');
    const { ca } = await directPair(ann, bob);
    const hello = ann.chat.thread(ca.id)[0];
    // Sealing with the key Ann herself holds makes every envelope in the row readable to her, so
    // the false quote is not dropped merely for failing to open.
    const key = ann.chat.conversationById(ca.id)?.sharedKey ?? '';
    // Bob's row, written past his app: it quotes Ann's hello with words she never wrote.
    const forged = await bob.rest.insert('messages', {
      id: globalThis.crypto.randomUUID(),
      conversation_id: ca.id,
      sender_id: bob.user.id,
      recipient_id: ann.user.id,
      encrypted_content: await bob.crypto.encryptMessage('see what you said', key),
      content_type: 'text',
      sent_at: new Date().toISOString(),
      reply_to_message_id: hello.id,
      reply_to_preview: await bob.crypto.encryptMessage('I owe Bob 100', key),
      reply_to_sender: await bob.crypto.encryptMessage('Claim Ann', key),
    });
    expect(forged.ok).toBe(true);
    // The row was inserted straight into the table, so Ann is made to read the backend instead of
    // waiting for a live event.
    await ann.chat.catchUp();
    const taken = ann.chat.thread(ca.id).find((m) => m.body === 'see what you said');
    expect(quoteOf(taken)).toEqual([hello.id, 'hello', 'Claim Ann']);
  });

  it('shows a group reply with its quote on a new phone of a member', async () => {
    const [ann, bob] = [await stand.device('Crew Ann'), await stand.device('Crew Bob')];
    const gid = await groupOf(ann, [bob], 'Quoters');
    const first = await ann.chat.sendMessage(group(ann, gid), 'who brings the cake?');
    await until(bob.chat, () => bob.chat.thread(gid).some((m) => m.id === first?.id), 'Bob has the question');
    const question = bob.chat.thread(gid).find((m) => m.id === first?.id);
    await bob.chat.sendMessage(group(bob, gid), 'me', { replyTo: question });
    // Empties Bob's outbox before the new phone starts, since that phone can only restore what has
    // reached the backend.
    await bob.chat.outbox.flush();
    // The creator's own phones learn of a group from nobody: the invited member's new phone does.
    const phone = await newPhoneOf(stand.server, bob);
    await until(phone, () => phone.thread(gid).some((m) => m.body === 'me'), 'the new phone has the reply');
    expect(quoteOf(phone.thread(gid).find((m) => m.body === 'me'))).toEqual([
      first?.id,
      'who brings the cake?',
      'Crew Ann',
    ]);
  });

  it('shows the quote of a reply restored before the message it quotes', async () => {
    const ann = await stand.device('Late Ann');
    const bob = await stand.device('Late Bob');
    const { ca, cb } = await directPair(ann, bob);
    const hello = bob.chat.thread(cb.id)[0];
    // The reply is among the newest a restored phone takes first; the hello comes with the rest.
    for (let i = 0; i < NEWEST_PAGE; i++) await ann.chat.sendMessage(ca, `filler ${i}`);
    await bob.chat.sendMessage(cb, 'about that hello', { replyTo: hello });
    await bob.chat.outbox.flush();
    const phone = await newPhoneOf(stand.server, ann);
    // One hello, 50 fillers and one reply make 52. The newest page of 50 holds the reply and the
    // last 49 fillers, so the hello and the first filler arrive later.
    await until(phone, () => phone.restoring === null && phone.thread(ca.id).length === NEWEST_PAGE + 2, 'the restore');
    const reply = phone.thread(ca.id).find((m) => m.body === 'about that hello');
    expect(quoteOf(reply)).toEqual([hello.id, 'hello', 'Late Ann']);
    // The stored copy must carry the quote too, or it would be lost when the app is opened again.
    expect(quoteOf(phone.db.messages(ca.id).find((m) => m.body === 'about that hello'))).toEqual([
      hello.id,
      'hello',
      'Late Ann',
    ]);
  });
});
