import { startServer } from '@brivella/server/startServer';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import { type ChatDevice, chatServer } from './testing/chatDevice.ts';
import { sealedBroadcast } from './transit.ts';

const serviceRoleKey = 'service-key-of-this-test';
const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true, serviceRoleKey }));

/** People whose names sort before everyone else's, written past row-level security as an operator would. */
async function fillFirstPage(count: number): Promise<void> {
  const stamp = Date.now().toString(36);
  const rows = Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    email: `filler${i}.${stamp}@example.com`,
    username: `aa_filler_${i}_${stamp}`,
    full_name: `Aa Filler ${String(i).padStart(3, '0')}`,
    password_hash: 'pbkdf2$not-used',
  }));
  const res = await fetch(`${stand.server.url}/rest/v1/users`, {
    method: 'POST',
    headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(rows),
  });
  expect(res.ok).toBe(true);
}

/** A's first message to B, sealed under the key A agreed with B's published key. */
async function firstMessage(a: ChatDevice, b: ChatDevice, text: string, quote: string | null = null) {
  const id = Conversation.directId(a.user.id, b.user.id);
  const key = await a.crypto.deriveSharedSecret(
    id,
    a.auth.privateKey as string,
    b.db.identityKeys(b.user.id)?.publicKey as string,
  );
  const m = new Message({
    id: a.chat.newId(),
    conversationId: id,
    senderId: a.user.id,
    recipientId: b.user.id,
    body: text,
    encryptedContent: await a.crypto.encryptMessage(text, key),
    kind: 'text',
    status: 'sent',
    senderName: a.user.fullName,
    replyToPreview: quote,
    isGroup: false,
  });
  return { id, payload: await sealedBroadcast(a.chat, m, key) };
}

describe('A first message that arrives before its sender is known', () => {
  // B signs up before A and has never seen A's row when the message comes; no hello comes
  // with it. The directory B loads afterwards is all B learns A's key from.
  it.each([
    { name: 'the directory lists both on its first page', fillers: 0 },
    { name: 'more people than its first page sort before both', fillers: 205 },
  ])('is opened, in the thread and in the chat list, once B loads the directory ($name)', async ({ fillers }) => {
    if (fillers > 0) await fillFirstPage(fillers);
    const b = await stand.device('Ben Ward');
    const a = await stand.device('Ann Sorel');
    const { id, payload } = await firstMessage(a, b, 'hello Ben');
    // A's row on the backend, where B's receipt is kept for A.
    await a.chat.rest.upsert('conversations', { id, user_id_1: a.user.id, user_id_2: b.user.id, is_active: true });
    const row = {
      id: payload.id,
      conversation_id: id,
      sender_id: a.user.id,
      recipient_id: b.user.id,
      encrypted_content: payload.encrypted_content,
      content_type: 'text',
      encryption_algorithm: 'AES-GCM-256',
      sent_at: new Date().toISOString(),
    };
    expect((await a.chat.rest.insert('messages', row)).ok).toBe(true);
    const deliveredAt = async () =>
      (await a.chat.rest.select('messages', 1, 'delivered_at', { id: `eq.${payload.id}` })).rows?.[0]?.delivered_at;

    const alerted: string[] = [];
    b.chat.arrivals.add((_, m) => alerted.push(m.body));

    await b.chat._onInboxEvent('message', payload);
    const cb = b.chat.conversationById(id) as Conversation;
    expect([cb.lastMessage, b.chat.thread(id).map((m) => m.body)]).toEqual([LOCKED_PLACEHOLDER, [LOCKED_PLACEHOLDER]]);
    // Not read, so neither announced nor delivered yet.
    expect([alerted, await deliveredAt()]).toEqual([[], null]);

    await b.chat.loadDirectory();
    expect(b.chat.keys.isDeterministic(cb)).toBe(false);
    expect([cb.lastMessage, b.chat.thread(id).map((m) => m.body)]).toEqual(['hello Ben', ['hello Ben']]);
    // Once it opens, B is told of it once and A hears that it arrived.
    expect(alerted).toEqual(['hello Ben']);
    await expect.poll(deliveredAt, { timeout: 10_000 }).toEqual(expect.any(String));
  });

  it('is opened when the key is agreed while its quote is still being opened', async () => {
    const b = await stand.device('Ben Ward');
    const a = await stand.device('Ann Sorel');
    const { id, payload } = await firstMessage(a, b, 'hello again', 'an earlier line');
    // The quote's envelope is held until the directory has moved the conversation to the agreed key.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached = () => {};
    const atQuote = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const decrypt = b.crypto.decryptMessage.bind(b.crypto);
    b.crypto.decryptMessage = async (envelope, key) => {
      if (envelope === payload.reply_to_preview) {
        reached();
        await held;
      }
      return decrypt(envelope, key);
    };
    onTestFinished(() => {
      b.crypto.decryptMessage = decrypt;
    });

    const arrival = b.chat._onInboxEvent('message', payload);
    await atQuote;
    const cb = b.chat.conversationById(id) as Conversation;
    await b.chat.loadDirectory();
    expect(b.chat.keys.isDeterministic(cb)).toBe(false);
    release();
    await arrival;
    const [m] = b.chat.thread(id);
    expect([cb.lastMessage, m.body, m.replyToPreview]).toEqual(['hello again', 'hello again', 'an earlier line']);
  });
});
