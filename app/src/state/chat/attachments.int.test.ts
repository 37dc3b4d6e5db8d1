import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { chatServer, directPair, listening, publishKey, reopen, until } from './testing/chatDevice.ts';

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
    expect(String(row?.encrypted_content)).not.toContain('minutes');

    for (const earlier of [a, b]) {
      await earlier.close();
      const again = await reopen(phones.server, earlier);
      const c = again.chat.conversations.find((x) => x.peerId === (earlier === a ? b.user.id : a.user.id));
      const kept = again.chat.thread(c?.id ?? '').find((x) => x.id === m?.id);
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

    await publishKey(b);
    await a.chat.catchUp();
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
    await a.chat.sendMessage(ca, 'after it');
    await until(b.chat, () => b.chat.thread(cb.id).some((x) => x.body === 'after it'), 'B has the next text');
    expect(b.chat.thread(cb.id).map((x) => x.body)).not.toContain('too big');
  });
});
