// Attacks by a member of a chat with only what ships in the app: the realtime client over
// their own account, or a public channel on a relay that checks no sender field (as the
// stand-in does with public joins allowed, and a hosted relay always does).
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import { DELETED_TEXT } from './sending.ts';
import { type ChatDevice, chatServer, directPair, plainClient, presentOn, until } from './testing/chatDevice.ts';
import { group, groupOf } from './testing/groupTesting.ts';
import { QUOTE_UNAVAILABLE } from './transit.ts';

/**
 * Public topics are left open because the plain clients below join rooms outside the engine.
 */
const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true, realtimePrivateTopics: false }));

/** Ana the admin, Bea and Mel in one group, each holding it and listening. */
async function crew(tag: string) {
  // The three are awaited in turn, so each account exists before the next one is made.
  const [ana, bea, mel] = [
    await stand.device(`Ana ${tag}`),
    await stand.device(`Bea ${tag}`),
    await stand.device(`Mel ${tag}`),
  ];
  const gid = await groupOf(ana, [bea, mel]);
  return { ana, bea, mel, gid };
}

/** A message event as the app sends it, from `from`, sealed under the chat's key, with `extra` over it. */
async function messageEvent(from: ChatDevice, c: Conversation, text: string, extra: Record<string, unknown> = {}) {
  // The body stays empty and the text travels only in the envelope. A text that already starts
  // with "v1." goes out untouched, which lets a test send something that merely looks sealed.
  // `extra` is spread last, so it overrides fields of the same name.
  const m = new Message({
    id: globalThis.crypto.randomUUID(),
    conversationId: c.id,
    senderId: from.user.id,
    recipientId: c.isGroup ? null : (c.peerId ?? null),
    body: '',
    encryptedContent: text.startsWith('v1.') ? text : await from.crypto.encryptMessage(text, c.sharedKey),
    kind: 'text',
    status: 'sent',
    isGroup: c.isGroup,
  });
  // The id is handed back so that a test can find this very message on the receiving phone.
  return { id: m.id, payload: { ...m.toBroadcast(), ...extra } };
}

/**
 * Looks the message up afresh on each call, so polling sees its current state; undefined until Ana
 * holds it.
 */
const onAna = (ana: ChatDevice, gid: string, id: string) => ana.chat.thread(gid).find((m) => m.id === id);

describe('A change of a message', () => {
  it("is taken in a group only from its author, whatever sender a member's event names", async () => {
    const { ana, bea, mel, gid } = await crew('c');
    const sent: Message[] = [];
    for (const t of ['keep this', 'and this', 'edit me'])
      sent.push((await bea.chat.sendMessage(group(bea, gid), t)) as Message);
    // Three texts make four entries because the group's thread already holds one. Ana must have
    // all of them first, or a change could fail simply because its message was unknown.
    await until(ana.chat, () => ana.chat.thread(gid).length === 4, 'Ana has all three');
    const [kept, alsoKept, toEdit] = sent;

    // Mel holds the group key, and on a relay that checks nothing names Bea as the sender.
    const plain = plainClient(mel);
    // Registered before the first check, so the connection is closed even when the test fails
    // halfway.
    onTestFinished(() => plain.shutdown());
    const room = group(mel, gid).room;
    // Waits until Ana is seen in the room. Events sent to an empty room would change nothing, and
    // the test would pass without proving anything.
    await presentOn(plain, mel.user.id, room, ana.user.id);
    // Uses the group's real key, so an event cannot be turned down just because its content does
    // not open.
    const seal = (t: string) => mel.crypto.encryptMessage(t, group(mel, gid).sharedKey);
    const forged: [string, Record<string, unknown>][] = [
      [
        'edit',
        { message_id: kept.id, sender_id: bea.user.id, encrypted_content: await seal('I quit'), signature: null },
      ],
      ['delete', { message_id: alsoKept.id, sender_id: bea.user.id }],
      ['reaction', { message_id: kept.id, sender_id: bea.user.id, emoji: await seal('💩') }],
      // A signature of Mel's own over the change does not make it Bea's.
      [
        'edit',
        { message_id: kept.id, sender_id: bea.user.id, encrypted_content: await seal('I quit'), signature: 'AAAA' },
      ],
    ];
    // The relay answers "ok" to each one, so whatever stops them happens on Ana's phone and not on
    // the way.
    for (const [event, payload] of forged) expect(await plain.send(room, event, payload)).toBe('ok');

    // Bea's own edit, sent after them, arrives.
    await bea.chat.editMessage(group(bea, gid), toEdit, 'edited by Bea');
    // Without this wait the checks below could run before Ana had heard the four events, and pass
    // for that reason alone.
    await until(ana.chat, () => onAna(ana, gid, toEdit.id)?.body === 'edited by Bea', 'Ana has the real edit');
    expect([onAna(ana, gid, kept.id)?.body, onAna(ana, gid, kept.id)?.reaction]).toEqual(['keep this', null]);
    expect([onAna(ana, gid, alsoKept.id)?.body, onAna(ana, gid, alsoKept.id)?.isDeleted]).toEqual(['and this', false]);

    // Bea's deletion and reaction are hers, and arrive too.
    await bea.chat.deleteMessage(group(bea, gid), alsoKept, { forEveryone: true });
    // Reacts to the same message Mel's event aimed at, so the thumbs-up shows that a reaction
    // there is taken when it comes from the author.
    await bea.chat.reactToMessage(group(bea, gid), bea.chat.thread(gid).find((m) => m.id === kept.id) as Message, '👍');
    await until(
      ana.chat,
      () => onAna(ana, gid, alsoKept.id)?.body === DELETED_TEXT && onAna(ana, gid, kept.id)?.reaction === '👍',
      "Ana has Bea's deletion and reaction",
    );
  });
});

describe('What a member sends in a group', () => {
  it('shows typing under the name the directory gives the sender, and quotes from the own copy', async () => {
    const { ana, mel, gid } = await crew('t');
    const first = (await ana.chat.sendMessage(group(ana, gid), 'the real words')) as Message;
    await until(mel.chat, () => mel.chat.thread(gid).some((m) => m.id === first.id), 'Mel has it');
    const room = group(mel, gid).room;
    const seal = (t: string) => mel.crypto.encryptMessage(t, group(mel, gid).sharedKey);

    // The event carries Mel's user id but seals Ana's name, so the two disagree about who is
    // typing.
    expect(
      await mel.realtime.send(room, 'typing', {
        user_id: mel.user.id,
        name: await seal(ana.user.fullName),
        typing: true,
      }),
    ).toBe('ok');
    await until(ana.chat, () => ana.chat.typingIn(gid) !== undefined, 'Ana sees someone typing');
    expect(ana.chat.typingIn(gid)).toBe(mel.user.fullName);

    // This reply points at a message Ana holds, but brings other words and another author for it.
    const quoted = await messageEvent(mel, group(mel, gid), 'you said it', {
      reply_to_id: first.id,
      reply_to_preview: await seal('I owe Mel 100'),
      reply_to_sender: await seal('Someone else'),
    });
    // This one points at an id no message has, so there is no copy to take the quote from.
    const nowhere = await messageEvent(mel, group(mel, gid), 'and this', {
      reply_to_id: globalThis.crypto.randomUUID(),
      reply_to_preview: await seal('words nobody wrote'),
      reply_to_sender: await seal(ana.user.fullName),
    });
    for (const e of [quoted, nowhere]) expect(await mel.realtime.send(room, 'message', e.payload)).toBe('ok');
    await until(ana.chat, () => !!onAna(ana, gid, quoted.id) && !!onAna(ana, gid, nowhere.id), 'Ana has both replies');
    const quote = (m: Message | undefined) => [m?.replyToPreview, m?.replyToSender];
    expect(quote(onAna(ana, gid, quoted.id))).toEqual(['the real words', ana.user.fullName]);
    // With no copy to go by, the words sent along are not shown either: a fixed text takes their
    // place and the author stays null.
    expect(quote(onAna(ana, gid, nowhere.id))).toEqual([QUOTE_UNAVAILABLE, null]);
  });
});

describe('A change in a direct chat', () => {
  it("is not taken as this account's when the peer names it so", async () => {
    const vic = await stand.device('Vic D');
    const mal = await stand.device('Mal D');
    const { ca, cb } = await directPair(vic, mal);
    // Vic's own "hello", the message both events below try to change in his name.
    const mine = vic.chat.thread(ca.id)[0];
    const plain = plainClient(mal);
    onTestFinished(() => plain.shutdown());
    await presentOn(plain, mal.user.id, cb.room, vic.user.id);
    // The sender named is the very account that receives the event, as if the change came from
    // another of Vic's phones.
    const forged = { message_id: mine.id, sender_id: vic.user.id, signature: null };
    const seal = (t: string) => mal.crypto.encryptMessage(t, cb.sharedKey);
    expect(await plain.send(cb.room, 'edit', { ...forged, encrypted_content: await seal('I owe Mal') })).toBe('ok');
    expect(await plain.send(cb.room, 'delete', forged)).toBe('ok');
    // Mal's own message after them arrives, so the forged ones were heard first.
    await mal.chat.sendMessage(cb, 'after the forgeries');
    // Two messages are the opening "hello" and Mal's new one.
    await until(vic.chat, () => vic.chat.thread(ca.id).length === 2, 'Vic has the real message');
    // Text, edited mark and deleted mark are checked together, so neither the edit nor the
    // deletion can have been taken even in part.
    expect([mine.body, mine.isEdited, mine.isDeleted]).toEqual(['hello', false, false]);
  });
});

describe('A text that only looks sealed', () => {
  it('is shown locked, never as it came', async () => {
    const vic = await stand.device('Vic');
    const mal = await stand.device('Mal');
    const { cb } = await directPair(vic, mal);
    // The first text has spaces and is no proper encoding. The second decodes well, to 45,000
    // bytes in 60,000 characters, but was never encrypted, so a check of its form alone would let
    // it through.
    const texts = ['v1.THIS TEXT WAS NEVER ENCRYPTED', `v1.${btoa('x'.repeat(45_000))}`];
    const events = await Promise.all(texts.map((t) => messageEvent(mal, cb, t)));
    for (const e of events) expect(await mal.realtime.send(cb.room, 'message', e.payload)).toBe('ok');
    await until(vic.chat, () => vic.chat.thread(cb.id).length === 3, 'Vic has both');
    // Skips the opening "hello"; both others must show the placeholder and none of the text that
    // was sent.
    expect(
      vic.chat
        .thread(cb.id)
        .slice(1)
        .map((m) => m.body),
    ).toEqual([LOCKED_PLACEHOLDER, LOCKED_PLACEHOLDER]);
  });
});
