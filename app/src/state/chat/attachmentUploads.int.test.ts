/*
 * Sends file messages between devices on a real server while the upload step is held, stopped
 * midway or made to fail. Each test wraps only that step, so sealing and fetching stay real. The
 * tests follow the file kept for another try: it must outlive a failure or a restart, and go once
 * the message is sent or removed. Where a restart matters, one MemoryPendingUploads is handed to
 * both runs of the device, in place of storage that lasts.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { MemoryPendingUploads } from '../../core/platform/PendingUploadFiles.ts';
import type { AttachmentTransfer } from '../../core/services/media/AttachmentTransfer.ts';
import type { ChatMedia } from './ChatDeps.ts';
import { chatServer, directPair, until } from './testing/chatDevice.ts';

/**
 * The limit of 16 MiB leaves room for the 7 MiB film.
 */
const phones = chatServer(() =>
  startServer({ port: 0, dataDir: null, quiet: true, storageFileLimitBytes: 16 * 1024 * 1024 }),
);
const { device } = phones;

/** A file of more than one upload chunk, in a pattern that shows a mix-up or a cut. */
const film = () => new Uint8Array(7 * 1024 * 1024).map((_, i) => (i * 13) & 0xff);

/** The device's transfers, with every upload going through `wrap` (where a test injects its fault). */
function wrapped(
  wrap: (transfer: AttachmentTransfer, ...args: Parameters<ChatMedia['upload']>) => ReturnType<ChatMedia['upload']>,
) {
  // Everything but upload goes straight to the real transfer, so a fault injected by a test
  // touches nothing else.
  return (transfer: AttachmentTransfer): ChatMedia => ({
    send: (...args) => transfer.send(...args),
    seal: (...args) => transfer.seal(...args),
    fetch: (...args) => transfer.fetch(...args),
    upload: (...args) => wrap(transfer, ...args),
  });
}

describe('Uploads of file messages', () => {
  it('fails a cancelled upload honestly, sends nothing of it, and sends it whole on retry', async () => {
    let gate: () => void = () => {};
    let held = true;
    const a = await device('Jorun', {
      media: wrapped(async (transfer, sealed, options) => {
        // The first upload waits here, as a slow network would, until the test lets it go.
        if (held) await new Promise<void>((resolve) => (gate = resolve));
        // Cleared once the first upload is let go, so the retry runs through without waiting.
        held = false;
        return transfer.upload(sealed, options);
      }),
    });
    const b = await device('Kasimir');
    const { ca, cb } = await directPair(a, b);
    // Byte i is i * 13 cut to eight bits: byte 19 is 247, byte 20 is 260 - 256 = 4.
    const bytes = film();
    // Not awaited here: the send cannot finish while the gate holds its upload.
    const sending = a.chat.sendMessage(ca, 'the film', {
      kind: 'video',
      file: { bytes, name: 'film.mp4', type: 'video/mp4' },
    });
    await until(a.chat, () => a.chat.thread(ca.id).some((x) => x.body === 'the film'), 'A shows the message');
    const m = a.chat.thread(ca.id).find((x) => x.body === 'the film');
    if (!m) throw new Error('no message');
    await new Promise<void>((resolve) => {
      // The transfer may have begun already, and subscribe does not replay the current state, so
      // it is looked up before listening.
      if (a.chat.uploads.transfers.get(m.id)) return resolve();
      const off = a.chat.uploads.transfers.subscribe(m.id, () => {
        off();
        resolve();
      });
    });
    expect(a.chat.uploads.transfers.get(m.id)?.direction).toBe('up');

    // The cancel comes before the gate opens, so it is in place before the real upload is even
    // called. The other way round, the upload could get ahead of it.
    a.chat.uploads.cancel(m);
    gate();
    await sending;
    // No attachment and no sealed content are left on the message, so it does not point at a file
    // that was never stored.
    expect([m.status, m.attachment, m.encryptedContent]).toEqual(['failed', null, '']);
    expect(a.chat.uploads.transfers.get(m.id)).toBeNull();
    expect(await a.chat.uploads.canRetry(m)).toBe(true);
    // The later text serves as a marker: once B has it, the film's absence means something.
    // Checked right away, the film could just be late.
    await a.chat.sendMessage(ca, 'after the film');
    await until(b.chat, () => b.chat.thread(cb.id).some((x) => x.body === 'after the film'), 'B has the next text');
    expect(b.chat.thread(cb.id).map((x) => x.body)).not.toContain('the film');

    expect(await a.chat.uploads.retry(ca, m)).toBe(true);
    expect(m.status).not.toBe('failed');
    await until(b.chat, () => b.chat.thread(cb.id).some((x) => x.attachment !== null), 'B has the film', 60_000);
    const onB = b.chat.thread(cb.id).find((x) => x.attachment !== null);
    // Compares the fetched and opened bytes with the original, not just the fact that an
    // attachment arrived.
    expect(await b.chat.media.fetch(onB?.attachment as never)).toEqual({ ok: true, data: bytes });
    // Sent: nothing of it is kept for another try.
    expect(await a.chat.uploads.canRetry(m)).toBe(false);
  }, 120_000);

  it('goes on with an upload a restart stopped midway, and the message goes out once it is whole', async () => {
    const kept = new MemoryPendingUploads();
    const resumedFrom: (string | null)[] = [];
    let stopped = false;
    const a = await device('Liselotte', {
      pendingUploads: kept,
      media: wrapped((transfer, sealed, options) =>
        transfer.upload(sealed, {
          ...options,
          // The real progress callback is served first, then the chat is reset from inside the
          // tick, while the upload is still under way.
          progress: (done, total) => {
            options?.progress?.(done, total);
            // The app is closed once the first bytes are on their way.
            if (done > 0 && !stopped) {
              // Set before the reset, so that further ticks do not reset again.
              stopped = true;
              void a.chat.reset();
            }
          },
        }),
      ),
    });
    const b = await device('Mads');
    const { ca, cb } = await directPair(a, b);
    const bytes = film();
    const m = await a.chat.sendMessage(ca, 'the long film', {
      kind: 'video',
      file: { bytes, name: 'long.mp4', type: 'video/mp4' },
    });
    expect(stopped).toBe(true);
    // Still sending, not failed: a stop by closing the app leaves the message to be finished by
    // the next start.
    expect(m?.status).toBe('sending');
    // Read before the reopening, because the record is dropped once the message has gone out.
    const begun = (await kept.load(m?.id ?? ''))?.uploadUrl;
    expect(begun).toMatch(/\/storage\/v1\/upload\/resumable\/[0-9a-f]{32}$/);

    // No retry is called after this: opening the chat again is enough to take the upload up.
    const again = await phones.reopen(a, {
      pendingUploads: kept,
      media: wrapped((transfer, sealed, options) => {
        // Notes the address each upload starts from. The single entry expected below shows both
        // that the old upload was continued and that upload was called just once.
        resumedFrom.push(sealed.uploadUrl);
        return transfer.upload(sealed, options);
      }),
    });
    await until(b.chat, () => b.chat.thread(cb.id).some((x) => x.attachment !== null), 'B has the film', 60_000);
    const onB = b.chat.thread(cb.id).find((x) => x.attachment !== null);
    expect(onB?.body).toBe('the long film');
    expect(await b.chat.media.fetch(onB?.attachment as never)).toEqual({ ok: true, data: bytes });
    // The same upload was gone on with, not begun again.
    expect(resumedFrom).toEqual([begun]);
    // The reopened chat has its own conversation objects, so the one with B is looked up again by
    // its peer.
    const c = again.chat.conversations.find((x) => x.peerId === b.user.id);
    // B can have the film before A has recorded the send, so the kept record is checked only after
    // the status has moved on.
    await until(
      again.chat,
      () => again.chat.thread(c?.id ?? '').find((x) => x.id === m?.id)?.status !== 'sending',
      'the message is recorded',
    );
    expect(await kept.load(m?.id ?? '')).toBeNull();
  }, 120_000);

  it('keeps a failed file for a retry across a restart, and drops it with its message, its chat or the account', async () => {
    const kept = new MemoryPendingUploads();
    // No upload ever gets through: every file message fails, with its file kept for a retry.
    const offline = wrapped(async () => ({ ok: false, error: 'network' }) as const);
    // The upload fails at once here, so each send below resolves with a failed message and its
    // file kept.
    const a = await device('Norberta', { pendingUploads: kept, media: offline });
    const b = await device('Osvald');
    const c = await device('Pernille');
    const { ca: withB } = await directPair(a, b);
    const { ca: withC } = await directPair(a, c);
    const small = (name: string) => ({
      kind: 'file' as const,
      file: { bytes: new Uint8Array(64), name, type: 'text/plain' },
    });
    const one = await a.chat.sendMessage(withB, '', small('one.txt'));
    const two = await a.chat.sendMessage(withB, '', small('two.txt'));
    const three = await a.chat.sendMessage(withC, '', small('three.txt'));
    expect([one?.status, two?.status, three?.status]).toEqual(['failed', 'failed', 'failed']);
    // Both sides are sorted, as the order of the kept files does not matter.
    expect((await kept.list()).sort()).toEqual([one?.id, two?.id, three?.id].sort());
    // A record a crash left behind, of a message the store never got.
    const record = await kept.load(one?.id ?? '');
    if (!record) throw new Error('nothing kept');
    // Copies a real record under an id that no thread contains, so only the missing message sets
    // it apart from the others.
    await kept.save({ ...record, messageId: 'lost-in-a-crash' }, new Uint8Array(1));

    await a.chat.deleteMessage(withB, one as never);
    // Signing out and starting again keeps what can still be retried, and only that.
    const again = await phones.reopen(a, { pendingUploads: kept, media: offline });
    // The start runs this without waiting; awaited here to look at what it left.
    await again.chat.uploads.resumeAll();
    // The first file went with its deleted message and the stray record at the start; two and
    // three still have their failed messages and stay.
    expect((await kept.list()).sort()).toEqual([two?.id, three?.id].sort());
    const twoAgain = again.chat.thread(withB.id).find((x) => x.id === two?.id);
    expect(await again.chat.uploads.canRetry(twoAgain as never)).toBe(true);

    const chatWithB = again.chat.conversations.find((x) => x.id === withB.id);
    // Leaving the chat takes the second file with it, while the third, from the chat with C, is
    // untouched.
    await again.chat.leaveConversation(chatWithB as never);
    expect(await kept.list()).toEqual([three?.id]);
    // Forgetting the account drops what is left, though its message was neither deleted nor its
    // chat left.
    await again.chat.forgetAccount();
    expect(await kept.list()).toEqual([]);
  }, 120_000);
});
