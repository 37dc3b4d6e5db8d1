/*
 * Exercises sealed file and voice messages between chat devices that talk to a real server. The
 * tests make their devices through the shared `phones` fixture, join them into direct chats, send
 * with `sendMessage` and poll the receiver's thread with `until`, since delivery is asynchronous.
 * The descriptor found on the received message then goes to `media.fetch`, whose bytes are
 * compared with what was sent. The cases cover a normal send with restarts, a peer without a
 * published key, a refused upload and a forward into another chat.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { chatServer, directPair, listening, publishKey, reopen, until } from './testing/chatDevice.ts';

/**
 * The storage limit in bytes. The files meant to pass stay well below it (23 bytes times 2000 is
 * 46,000 for the minutes), while the refused one is a single byte above it.
 */
const LIMIT = 100_000;
const phones = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true, storageFileLimitBytes: LIMIT }));
const { device } = phones;

describe('Sealed files in a chat', () => {
  it('sends a file only once it is uploaded, and the peer opens it, also after a restart of either side', async () => {
    const a = await device('Fenna');
    const b = await device('Gus');
    const { ca, cb } = await directPair(a, b);
    const bytes = new TextEncoder().encode('minutes of the meeting\n'.repeat(2000));
    const m = await a.chat.sendMessage(ca, 'the minutes', {
      kind: 'file',
      file: { bytes, name: 'minutes.txt', type: 'text/plain' },
    });
    expect(m?.attachment?.name).toBe('minutes.txt');
    await until(b.chat, () => b.chat.thread(cb.id).some((x) => x.attachment !== null), 'B has the file message');
    const onB = b.chat.thread(cb.id).find((x) => x.attachment !== null);
    expect([onB?.body, onB?.attachmentName, onB?.attachmentSize, onB?.kind]).toEqual([
      'the minutes',
      'minutes.txt',
      bytes.length,
      'file',
    ]);
    expect(await b.chat.media.fetch(onB?.attachment as never)).toEqual({ ok: true, data: bytes });

    // Nothing of the file's name reached the backend's row in the clear.
    const row = (await b.rest.select('messages', 1, 'encrypted_content', { id: `eq.${onB?.id}` })).first;
    // Both the body 'the minutes' and the name 'minutes.txt' contain this word, so one check
    // covers the two of them.
    expect(String(row?.encrypted_content)).not.toContain('minutes');

    // A goes first and stays closed afterwards, so B's round runs with its peer away. Each round
    // must find the message by the id it had before the restart.
    for (const earlier of [a, b]) {
      await earlier.close();
      const again = await reopen(phones.server, earlier);
      const c = again.chat.conversations.find((x) => x.peerId === (earlier === a ? b.user.id : a.user.id));
      const kept = again.chat.thread(c?.id ?? '').find((x) => x.id === m?.id);
      // Compared with the descriptor A got when sending, so the file reference must survive the
      // restart unchanged on the sender and on the receiver.
      expect(kept?.attachment?.sha256).toBe(m?.attachment?.sha256);
      expect(kept?.body).toBe('the minutes');
      await again.close();
    }
  });

  it('holds a file for a peer whose key is unknown, sealed, and sends it once the key is published', async () => {
    const a = await device('Jana');
    const b = await device('Kees', { published: false });
    await listening(b);
    await a.chat.loadDirectory();
    const ca = await a.chat.openDirect(a.chat.directory.find((u) => u.id === b.user.id) as never);
    const bytes = new TextEncoder().encode('the plan\n'.repeat(500));
    const m = await a.chat.sendMessage(ca, 'our plan', {
      kind: 'file',
      file: { bytes, name: 'plan.txt', type: 'text/plain' },
    });
    // Uploaded (the file is sealed under its own key), but the message and its descriptor wait.
    expect([m?.status, m?.encryptedContent, m?.attachment?.name]).toEqual(['sending', '', 'plan.txt']);
    expect((await a.rest.select('messages', 1, 'id', { id: `eq.${m?.id}` })).rows).toEqual([]);

    // The key has to be published before A catches up. The held message then goes out without a
    // second `sendMessage`.
    await publishKey(b);
    await a.chat.catchUp();
    // A's conversation id also works on B, because both sides compute the same id for a direct
    // chat.
    await until(b.chat, () => b.chat.thread(ca.id).some((x) => x.attachment !== null), 'B has the file');
    const onB = b.chat.thread(ca.id).find((x) => x.id === m?.id);
    expect([onB?.body, onB?.attachmentName]).toEqual(['our plan', 'plan.txt']);
    expect(await b.chat.media.fetch(onB?.attachment as never)).toEqual({ ok: true, data: bytes });
  });

  it('fails a message whose file the backend refused, and sends nothing of it', async () => {
    const a = await device('Hedda');
    const b = await device('Ivo');
    const { ca, cb } = await directPair(a, b);
    const big = new Uint8Array(LIMIT + 1);
    const m = await a.chat.sendMessage(ca, 'too big', {
      kind: 'file',
      file: { bytes: big, name: 'big.bin', type: 'application/octet-stream' },
    });
    expect([m?.status, m?.encryptedContent]).toEqual(['failed', '']);
    // This later text is a marker. Once B has it, the earlier message would have had its chance to
    // arrive, so the check for its absence does not run too early.
    await a.chat.sendMessage(ca, 'after it');
    await until(b.chat, () => b.chat.thread(cb.id).some((x) => x.body === 'after it'), 'B has the next text');
    expect(b.chat.thread(cb.id).map((x) => x.body)).not.toContain('too big');
  });

  it('forwards a voice message with its file, uploaded anew where the people of the other chat can read it', async () => {
    const a = await device('Jora');
    const b = await device('Kip');
    const c = await device('Lumi');
    // B sits in both chats: `ab.cb` is B's side of the chat with A, `bc.ca` is B's side of the
    // chat with C, and `bc.cb` is C's side of that one.
    const ab = await directPair(a, b);
    const bc = await directPair(b, c);
    const bytes = new TextEncoder().encode('not really opus, but bytes all the same'.repeat(50));
    await a.chat.sendMessage(ab.ca, '', {
      kind: 'voice',
      file: { bytes, name: 'Voice message.webm', type: 'audio/webm;codecs=opus' },
      details: { durationMs: 2400, waveform: [10, 100, 40] },
    });
    await until(b.chat, () => b.chat.thread(ab.cb.id).some((x) => x.attachment !== null), 'B has the voice message');
    const onB = b.chat.thread(ab.cb.id).find((x) => x.attachment !== null);
    if (!onB?.attachment) throw new Error('no voice message on B');

    expect(await b.chat.forwardMessage(onB, [bc.ca])).toEqual({ forwarded: 1, failed: 0 });
    await until(c.chat, () => c.chat.thread(bc.cb.id).some((x) => x.attachment !== null), 'C has the forwarded copy');
    const onC = c.chat.thread(bc.cb.id).find((x) => x.attachment !== null);
    const copy = onC?.attachment;
    expect([onC?.kind, copy?.durationMs, copy?.waveform, copy?.name]).toEqual([
      'voice',
      2400,
      [10, 100, 40],
      'Voice message.webm',
    ]);
    // The path must lie under the id of the chat between B and C, which shows that the forward
    // made its own upload and did not reuse A's path.
    expect(copy?.path.startsWith(`conv/${bc.cb.id}/`)).toBe(true);
    expect(await c.chat.media.fetch(copy as never)).toEqual({ ok: true, data: bytes });
    // The original stays out of C's reach: it lies in a chat C is not in.
    expect(await c.chat.media.fetch(onB.attachment as never)).toEqual({ ok: false, error: 'missing' });
  });
});
