import { rmSync } from 'node:fs';
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { SupabaseRest } from '../../core/services/rest/SupabaseRest.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { ChatProvider } from '../ChatProvider.ts';
import { createTestDevice } from '../testing/testDevice.ts';
import { NEWEST_PAGE } from './restoreList.ts';
import { type ChatDevice, chatServer, until } from './testing/chatDevice.ts';

const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

/** `count` messages between the two, sealed under their agreed key, alternating sender, a second apart. */
async function history(me: ChatDevice, peer: ChatDevice, count: number, start: number): Promise<string> {
  const id = Conversation.directId(me.user.id, peer.user.id);
  const mine = me.db.identityKeys(me.user.id);
  const key = await me.crypto.deriveSharedSecret(
    id,
    mine?.privateKey ?? '',
    peer.db.identityKeys(peer.user.id)?.publicKey ?? '',
  );
  await me.rest.upsert('conversations', { id, user_id_1: peer.user.id, user_id_2: me.user.id, is_active: true });
  for (let j = 0; j < count; j++) {
    const from = j % 2 === 0 ? me : peer;
    const to = from === me ? peer : me;
    const r = await from.rest.insert('messages', {
      id: globalThis.crypto.randomUUID(),
      conversation_id: id,
      sender_id: from.user.id,
      recipient_id: to.user.id,
      encrypted_content: await me.crypto.encryptMessage(`${peer.user.fullName} ${j}`, key),
      content_type: 'text',
      encryption_algorithm: 'AES-GCM-256',
      sent_at: new Date(start + j * 1_000).toISOString(),
    });
    if (!r.ok) throw new Error(`The history could not be written: ${r.statusCode}`);
  }
  return id;
}

describe('A first sign-in on a new phone', () => {
  it('lists the chats with their newest messages before the whole history has come, and loses none of it', async () => {
    const me = await stand.device('Mara', { bootstrap: false });
    const [long, short, quiet, stranger] = [
      await stand.device('Long Peer', { bootstrap: false }),
      await stand.device('Short Peer', { bootstrap: false }),
      await stand.device('Quiet Peer', { bootstrap: false }),
      await stand.device('Stranger', { bootstrap: false }),
    ];
    const day = Date.parse('2026-03-01T00:00:00Z');
    // The long chat goes first on the backend, so the catch-up in its order would reach the short one last.
    const longId = await history(me, long, NEWEST_PAGE + 20, day);
    const shortId = await history(me, short, 3, day + 86_400_000);
    // A chat nobody wrote in yet, and a row naming the user under an id that is not the pair's,
    // which the backend refuses to store.
    const quietId = Conversation.directId(me.user.id, quiet.user.id);
    const quietRow = await me.rest.insert('conversations', {
      id: quietId,
      user_id_1: me.user.id,
      user_id_2: quiet.user.id,
      created_at: '2026-01-01T00:00:00.000Z',
    });
    expect(quietRow.ok).toBe(true);
    const forged = await stranger.rest.insert('conversations', {
      id: globalThis.crypto.randomUUID(),
      user_id_1: stranger.user.id,
      user_id_2: me.user.id,
    });
    expect(forged.ok).toBe(false);

    const phone = await createTestDevice(stand.server);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The catch-up of the whole history waits until the list has been looked at.
    const written: string[] = [];
    const gated = (url: string, init: RequestInit) => {
      if (url.includes('/conversations') && init.method !== 'GET') written.push(url);
      return url.includes('/messages?') && url.includes('updated_at.asc')
        ? held.then(() => fetch(url, init))
        : fetch(url, init);
    };
    const chat = new ChatProvider({
      db: phone.db,
      realtime: phone.realtime,
      rest: new SupabaseRest({ config: phone.config, fetch: gated, tokens: phone.session }),
      crypto: phone.crypto,
    });
    let started: Promise<void> = Promise.resolve();
    try {
      expect((await phone.auth.login(me.user.email, 'Correct-horse-9')).ok).toBe(true);
      started = chat.bootstrap(phone.auth.profile as never, phone.auth.privateKey);
      const lines = () => chat.conversations.map((c) => [c.id, c.lastMessage ?? null, c.lastSenderId ?? null]);
      await until(chat, () => chat.restoring?.taken === NEWEST_PAGE + 3, 'the newest messages of every chat');
      // Newest activity first, the quiet chat last; the newest message of each, the own one drawn as own.
      expect(lines()).toEqual([
        [shortId, 'Short Peer 2', me.user.id],
        [longId, `Long Peer ${NEWEST_PAGE + 19}`, long.user.id],
        [quietId, null, null],
      ]);
      expect(chat.thread(longId).map((m) => m.body)).toEqual(
        Array.from({ length: NEWEST_PAGE }, (_, i) => `Long Peer ${i + 20}`),
      );
      expect(chat.restoring).toEqual({ taken: NEWEST_PAGE + 3 });
      // The rows were read from the backend: nothing is written back for them.
      expect(written).toEqual([]);

      release();
      await started;
      await until(chat, () => chat.restoring === null, 'the end of the restore');
      expect(chat.thread(longId).map((m) => m.body)).toEqual(
        Array.from({ length: NEWEST_PAGE + 20 }, (_, i) => `Long Peer ${i}`),
      );
      expect(chat.thread(longId).filter((m) => m.senderId === me.user.id)).toHaveLength((NEWEST_PAGE + 20) / 2);
      expect(lines()[1]).toEqual([longId, `Long Peer ${NEWEST_PAGE + 19}`, long.user.id]);
      expect(phone.db.messages(longId)).toHaveLength(NEWEST_PAGE + 20);
      // The next catch-up starts where this one stopped: nothing more comes, nothing is shown as restoring.
      await chat.catchUp();
      expect([chat.thread(longId).length, chat.thread(shortId).length, chat.restoring]).toEqual([
        NEWEST_PAGE + 20,
        3,
        null,
      ]);
    } finally {
      release();
      await started.catch(() => {});
      await chat.dispose();
      await phone.close();
      rmSync(phone.dir, { recursive: true, force: true });
    }
  });
});
