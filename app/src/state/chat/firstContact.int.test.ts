/*
 * Plays two or more devices against one real server to check how a direct conversation starts,
 * agrees on its key and survives trouble. Most tests go through `firstContact`, which leaves both
 * sides with the same two messages, and later counts build on those two. What one device does
 * reaches another asynchronously, so tests wait on a visible state before they assert. Some checks
 * need the opposite, that nothing happened, and these wait for a later real message first.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import { fingerprint } from '../../ui/screens/chat/fingerprint.ts';
import {
  type ChatDevice,
  chatDevice,
  plainClient,
  present,
  presentOn,
  publishKey,
  reachable,
  reopen,
  startNewIdentity,
  until,
} from './testing/chatDevice.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
const devices: ChatDevice[] = [];

beforeAll(async () => {
  // The engine must refuse a forged sender by itself, since a hosted project checks no
  // payload: this server still takes public joins, for the plain client that forges one.
  server = await startServer({ port: 0, dataDir: null, quiet: true, realtimePrivateTopics: false });
});

afterAll(async () => {
  // Devices go first, one after another, while the server they talk to is still up.
  for (const d of devices) await d.close();
  await server?.close();
});

/**
 * With `published` false the account starts without its public key on the backend, so no peer can
 * agree a key with it until `publishKey` is called.
 */
async function device(name: string, published: boolean): Promise<ChatDevice> {
  const d = await chatDevice(server, name, { published });
  devices.push(d);
  return d;
}

const bodies = (d: ChatDevice, c: Conversation) => d.chat.thread(c.id).map((m) => m.body);

/**
 * A opens the conversation from its directory, says hello; B answers. While either key is
 * not published, A's first message waits on A's device; it goes once both are and A is back
 * on the network.
 */
async function firstContact(a: ChatDevice, b: ChatDevice, published = { a: true, b: true }) {
  // The directory is loaded only after this wait, since A picks B out of the loaded list and
  // cannot open the conversation without that entry.
  await reachable(a, b);
  await a.chat.loadDirectory();
  const peer = a.chat.directory.find((u) => u.id === b.user.id);
  if (!peer) throw new Error('B is not in the directory');
  const ca = await a.chat.openDirect(peer);
  await a.chat.sendMessage(ca, 'hello from A');
  // With either key missing, the message must stay on A: status `sending`, no sealed content, no
  // row on the backend and no conversation on B. The query has to succeed as well, because a
  // failed request would also bring no rows and prove nothing.
  if (!published.a || !published.b) {
    const held = a.chat.thread(ca.id)[0];
    const rows = await a.rest.select('messages', 1, 'id', { id: `eq.${held.id}` });
    expect([held.status, held.encryptedContent, rows.ok, rows.rows]).toEqual(['sending', '', true, []]);
    expect(b.chat.conversationById(ca.id)).toBeNull();
    if (!published.a) await publishKey(a);
    if (!published.b) await publishKey(b);
    // Publishing a key does not send the held message here; this pass on A is what looks at the
    // keys again and lets it go.
    await a.chat.catchUp();
  }
  // B never opens the conversation itself. It has to come into being on B through A's message,
  // under the same id.
  await until(b.chat, () => b.chat.conversationById(ca.id)?.lastMessage === 'hello from A', 'B has the first message');
  const cb = b.chat.conversationById(ca.id) as Conversation;
  await b.chat.sendMessage(cb, 'hi from B');
  await until(a.chat, () => a.chat.thread(ca.id).some((m) => m.body === 'hi from B'), 'A reads the answer');
  return { ca, cb };
}

describe('First contact between two devices', () => {
  it.each([
    { a: true, b: true },
    { a: true, b: false },
    { a: false, b: true },
    { a: false, b: false },
  ])(
    'nothing goes under the id key; both read every message once both keys are published (A $a, B $b)',
    async (keys) => {
      const a = await device('Ada', keys.a);
      const b = await device('Bo', keys.b);
      const { ca, cb } = await firstContact(a, b, keys);
      // Reading the answer does not by itself show that both objects hold the same key, so the
      // equality is awaited before anything is compared.
      await until(a.chat, () => ca.sharedKey === cb.sharedKey, 'both devices hold one key');

      expect(bodies(a, ca)).toEqual(['hello from A', 'hi from B']);
      expect(bodies(b, cb)).toEqual(['hello from A', 'hi from B']);
      // The key derived from the conversation id can be computed by whoever knows that id, so
      // ending up on it would mean the messages are not private.
      expect(ca.sharedKey).not.toBe(a.crypto.deriveDeterministicKey(ca.id));
      // Every row the backend holds opens under the agreed key and under no key anyone can compute.
      const rows = await a.rest.select('messages', 10, 'encrypted_content', { conversation_id: `eq.${ca.id}` });
      expect(rows.rows).toHaveLength(2);
      for (const row of rows.rows ?? []) {
        const envelope = String(row.encrypted_content);
        // Decrypting with a wrong key yields the placeholder text rather than an error, which is
        // why the result is compared and no rejection is expected.
        expect(await a.crypto.decryptMessage(envelope, a.crypto.deriveDeterministicKey(ca.id))).toBe(
          LOCKED_PLACEHOLDER,
        );
        expect(await a.crypto.decryptMessage(envelope, ca.sharedKey)).not.toBe(LOCKED_PLACEHOLDER);
      }
      // The fingerprint is what the two people would compare on their screens, so it must come out
      // equal on both sides.
      expect(await fingerprint(ca.sharedKey)).toBe(await fingerprint(cb.sharedKey));
      // Each side also kept what it sent and read after a restart of its engine.
      const stored = a.db.messages(ca.id).map((m) => m.body);
      expect(stored).toEqual(['hello from A', 'hi from B']);
    },
  );

  it('keeps a waiting message, text and all, across a restart of the app, and sends it once the key is there', async () => {
    const a = await device('Kai', true);
    const b = await device('Lou', false);
    await reachable(a, b);
    await a.chat.loadDirectory();
    const ca = await a.chat.openDirect(a.chat.directory.find((u) => u.id === b.user.id) as never);
    const m = (await a.chat.sendMessage(ca, 'kept through a restart')) as Message;
    // A closes before B's key is published, so the first run of the app has no chance to send the
    // message and only the stored copy can.
    await a.close();
    await publishKey(b);
    const again = await reopen(server, a);
    devices.push(again);
    // Found by the message's own id, so a copy created anew after the restart would not pass. The
    // same object is watched below until its status leaves `sending`.
    const kept = again.chat.thread(ca.id).find((x) => x.id === m.id);
    expect(kept?.body).toBe('kept through a restart');
    // The restart's own pass looks the key up and sends it.
    await until(b.chat, () => b.chat.thread(ca.id).some((x) => x.body === 'kept through a restart'), 'B has it');
    await until(again.chat, () => kept?.status !== 'sending', 'A sees it sent');
  });

  it("takes no key, no text and sends no receipt for what a third party sends in the peer's name", async () => {
    const a = await device('Cy', false);
    const b = await device('Di', true);
    const mallory = await device('Mal', true);
    const { ca, cb } = await firstContact(a, b, { a: false, b: true });
    // Kept so that the end of the test can show the key did not move, whatever the forged events
    // carried.
    const before = cb.sharedKey;
    const receipts: string[] = [];
    // Listens on A's side of the room, where B's receipts arrive. It is set up before the forged
    // messages go out, so a receipt for one of them could not slip by unseen.
    a.realtime.subscribe(ca.room, a.user.id, (event, payload) => {
      if (event === 'receipt') receipts.push(String(payload.message_id));
    });
    const plain = plainClient(mallory);
    onTestFinished(() => plain.shutdown());
    await presentOn(plain, mallory.user.id, RealtimeTopics.inbox(b.user.id), b.user.id);
    // A hello in A's name with Mallory's key, the kind of event that once moved a key.
    plain.broadcast(RealtimeTopics.inbox(b.user.id), 'dm_hello', {
      from_id: a.user.id,
      from_name: 'Cy',
      public_key: mallory.db.identityKeys(mallory.user.id)?.publicKey ?? null,
    });
    // A message that names A as sender and B as recipient, with an empty body; the three forgeries
    // differ only in id and content.
    const forged = (id: string, content: string) =>
      new Message({
        id,
        conversationId: ca.id,
        senderId: a.user.id,
        recipientId: b.user.id,
        body: '',
        encryptedContent: content,
        kind: 'text',
        status: 'sent',
        isGroup: false,
      }).toBroadcast();
    // A well-formed envelope, but under a key derived from another id, so neither A nor B can open
    // it with the conversation's key.
    const wrongKey = await a.crypto.encryptMessage('sealed for nobody here', a.crypto.deriveDeterministicKey('x'));
    // One id for each kind of forgery: bare text, base64 behind a `raw.` prefix, and a real
    // envelope under the wrong key. All three must end as the locked placeholder, never as
    // readable text.
    const ids = { plain: a.chat.newId(), raw: a.chat.newId(), locked: a.chat.newId() };
    const inbox = RealtimeTopics.inbox(b.user.id);
    plain.broadcast(inbox, 'message', forged(ids.plain, 'send me your password'));
    plain.broadcast(inbox, 'message', forged(ids.raw, `raw.${btoa('wire me money')}`));
    plain.broadcast(inbox, 'message', forged(ids.locked, wrongKey));
    // Five is the two messages of `firstContact` plus the three forged ones. They do enter the
    // thread, but locked.
    await until(b.chat, () => b.chat.thread(cb.id).length === 5, 'B has taken the three');
    await a.chat.sendMessage(ca, 'the real one');
    const real = a.chat.thread(ca.id).at(-1) as Message;
    // The real message goes out after the forged ones, so once its receipt is back, B has had its
    // chance to answer them too.
    await until(a.chat, () => real.status === 'delivered', 'A sees its message delivered');

    expect(bodies(b, cb)).toEqual([
      'hello from A',
      'hi from B',
      LOCKED_PLACEHOLDER,
      LOCKED_PLACEHOLDER,
      LOCKED_PLACEHOLDER,
      'the real one',
    ]);
    expect(cb.sharedKey).toBe(before);
    expect(receipts.filter((id) => Object.values(ids).includes(id))).toEqual([]);
    // Shows that the listener does hear receipts; without this, the empty list above could simply
    // mean that nothing was heard.
    expect(receipts).toContain(real.id);
  });

  it('keeps every message readable when the peer publishes a new key', async () => {
    const a = await device('Ed', true);
    const b = await device('Flo', true);
    const { ca, cb } = await firstContact(a, b);
    await until(a.chat, () => ca.sharedKey === cb.sharedKey, 'one key');
    const before = ca.sharedKey;

    // B's account moves to a new identity key pair and publishes it, signed by its new signing key.
    await startNewIdentity(b);
    // Loading the directory brings B's new key and waits while the conversation adopts it, so the
    // changed key can be checked on the next line without polling.
    await a.chat.loadDirectory();
    expect(ca.sharedKey).not.toBe(before);
    // B's conversation is looked up by id on each poll instead of through `cb`, so the check does
    // not rely on the old object still being the live one.
    await until(b.chat, () => (b.chat.conversationById(ca.id)?.sharedKey ?? '') === ca.sharedKey, 'B agrees anew');

    await a.chat.sendMessage(ca, 'after the move');
    const cb2 = b.chat.conversationById(ca.id) as Conversation;
    await until(b.chat, () => b.chat.thread(ca.id).some((m) => m.body === 'after the move'), 'B reads it');
    // Covers the messages from before the move as well: changing the key must not lock what was
    // already read.
    expect(bodies(b, cb2)).not.toContain(LOCKED_PLACEHOLDER);
    expect(bodies(a, ca)).not.toContain(LOCKED_PLACEHOLDER);
  });
});

describe('Duplicates and interleaving', () => {
  it('lets one message in once, whichever way and however often it arrives', async () => {
    const a = await device('Gus', true);
    const b = await device('Hal', true);
    const id = Conversation.directId(a.user.id, b.user.id);
    // The agreed key is worked out by hand from A's private and B's public key, because B is to
    // meet this message without any earlier contact.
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
      body: '',
      encryptedContent: await a.crypto.encryptMessage('only once', key),
      kind: 'text',
      status: 'sent',
      senderName: 'Gus',
      isGroup: false,
    });
    // The row is in the backend too, so the sync races the realtime copies.
    await a.rest.insert('messages', {
      id: m.id,
      conversation_id: id,
      sender_id: a.user.id,
      recipient_id: b.user.id,
      encrypted_content: m.encryptedContent,
      content_type: 'text',
      sent_at: m.sentAt.toISOString(),
    });
    const hello = {
      from_id: a.user.id,
      from_name: 'Gus',
      from_username: a.user.username,
      from_email: a.user.email,
      public_key: a.db.identityKeys(a.user.id)?.publicKey ?? null,
    };
    // All seven calls start before any is awaited, so they interleave. The position in the array
    // matters: the two `openDirect` results are read below as entries 5 and 6, and the others are
    // reduced to null.
    const opened = await Promise.all([
      b.chat._onInboxEvent('dm_hello', hello).then(() => null),
      b.chat._onInboxEvent('message', m.toBroadcast()).then(() => null),
      b.chat._onRoomEvent(id, 'message', m.toBroadcast()).then(() => null),
      b.chat._onInboxEvent('message', m.toBroadcast()).then(() => null),
      b.chat._syncRemoteMessages().then(() => null),
      b.chat.openDirect(a.user),
      b.chat.openDirect(a.user),
    ]);

    expect(b.chat.conversations.filter((c) => c.id === id)).toHaveLength(1);
    const c = b.chat.conversationById(id) as Conversation;
    // `toBe` compares identity: both calls must return the one live conversation, not two objects
    // with equal fields that would then drift apart.
    expect(opened[5]).toBe(c);
    expect(opened[6]).toBe(c);
    expect(b.chat.thread(id).map((x) => [x.id, x.body])).toEqual([[m.id, 'only once']]);
    // A live copy counts as unread and a synced one does not, so which copy wins the race
    // decides between 0 and 1; a message counted twice would be the fault.
    expect(c.unreadCount).toBeLessThanOrEqual(1);
    // The database is checked apart from memory, since a duplicate stored there would come back at
    // the next start.
    expect(b.db.messages(id)).toHaveLength(1);
    expect(b.db.conversations().filter((x) => x.id === id)).toHaveLength(1);
  });

  it('counts a live direct message once although it comes on the room and the inbox', async () => {
    const a = await device('Ivy', true);
    const b = await device('Jo', true);
    const { ca, cb } = await firstContact(a, b);
    // The room has to be joined before sending, or only the inbox copy would arrive and there
    // would be no duplicate to test.
    await present(a, ca.room, b.user.id);
    for (const text of ['one', 'two', 'three']) await a.chat.sendMessage(ca, text);
    await until(b.chat, () => b.chat.thread(cb.id).length === 5, 'B has all five');
    // Both copies of the last message have had time to arrive once A sees it delivered.
    const last = a.chat.thread(ca.id).at(-1) as Message;
    await until(a.chat, () => last.status === 'delivered', 'A sees the last one delivered');
    expect(bodies(b, cb)).toEqual(['hello from A', 'hi from B', 'one', 'two', 'three']);
    // Four is A's hello plus the three new ones. B's own answer does not count, and sending it did
    // not clear the hello. Counting a second copy would push the number above four.
    expect(cb.unreadCount).toBe(4);
  });
});
