// What the relay and the backend carry while three real engines talk. The observer is each
// participant's own socket, read raw in both directions (private topics stay on, so no
// outsider could join): every frame the relay takes from or gives to A, B and C passes
// through it. Beside it, the rows each of them can read over plain REST, and the stored file.
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ATTACHMENTS_BUCKET } from '../../core/services/media/AttachmentTransfer.ts';
import type { WebSocketConstructor } from '../../core/services/realtime/RealtimeSocket.ts';
import type { Message } from '../../data/models/Message.ts';
import { type ChatDevice, chatDevice, directPair, present, reachable, until } from './testing/chatDevice.ts';
import { group, groupOf, known } from './testing/groupTesting.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
const devices: ChatDevice[] = [];
const frames: string[] = [];

/** A WebSocket that keeps a copy of every frame it sends and receives. */
class RecordingWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(address, protocols);
    this.on('message', (data) => frames.push(String(data)));
  }
  override send(data: unknown, ...rest: unknown[]): void {
    frames.push(String(data));
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}
const Recording = RecordingWebSocket as unknown as WebSocketConstructor;

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, quiet: true });
});

afterAll(async () => {
  for (const d of devices) await d.close();
  await server?.close();
});

async function device(name: string): Promise<ChatDevice> {
  const d = await chatDevice(server, name, { WebSocket: Recording });
  devices.push(d);
  return d;
}

/** Everything a device can read back from the backend about these conversations, as text. */
async function readable(d: ChatDevice, conversationId: string, groupId: string): Promise<string> {
  const reads = await Promise.all([
    d.rest.select('messages', 100, '*', { conversation_id: `eq.${conversationId}` }),
    d.rest.select('group_messages', 100, '*', { group_id: `eq.${groupId}` }),
    d.rest.select('groups', 10, '*', { id: `eq.${groupId}` }),
    d.rest.select('group_events', 100, '*', {}),
  ]);
  for (const r of reads.slice(0, 3)) expect(r.ok).toBe(true);
  return JSON.stringify(reads.map((r) => r.rows ?? []));
}

describe('On the wire', () => {
  it('carries no text, quote, reaction, typing name, file, group name or group key in the clear', async () => {
    const a = await device('Wira Alpha');
    const b = await device('Wim Beta');
    const c = await device('Wes Gamma');
    const { ca, cb } = await directPair(a, b);

    await a.chat.sendMessage(ca, 'plaintext-message-7431');
    await until(b.chat, () => b.chat.thread(cb.id).length === 2, 'B has the message');
    const question = b.chat.thread(cb.id).at(-1) as Message;
    await b.chat.sendMessage(cb, 'plaintext-answer-5519', { replyTo: question });
    await until(
      a.chat,
      () => a.chat.thread(ca.id).some((m) => m.replyToPreview === 'plaintext-message-7431'),
      'A has the quote',
    );
    await b.chat.reactToMessage(cb, question, '🦩');
    const own = a.chat.thread(ca.id).find((m) => m.id === question.id) as Message;
    await until(a.chat, () => own.reaction === '🦩', 'A sees the reaction');
    a.chat.sendTyping(ca, true);
    await until(b.chat, () => b.chat.typingIn(cb.id) === 'Wira Alpha', 'B sees A typing');
    const file = new TextEncoder().encode('plaintext-file-body-8820\n'.repeat(50));
    await a.chat.sendMessage(ca, 'plaintext-caption-3307', {
      kind: 'file',
      file: { bytes: file, name: 'plaintext-name-6610.txt', type: 'text/plain' },
    });
    await until(
      b.chat,
      () => b.chat.thread(cb.id).some((m) => m.attachmentName === 'plaintext-name-6610.txt'),
      'B has the file',
    );

    // A file known only by its address and name, as a forward of one from before files were sealed.
    await a.chat.sendMessage(ca, '', {
      kind: 'image',
      attachmentUrl: 'https://example.com/plaintext-url-5521.png',
      attachmentName: 'plaintext-old-name-4418.png',
      attachmentSize: 4418,
    });
    await until(
      b.chat,
      () => b.chat.thread(cb.id).some((m) => m.attachmentUrl === 'https://example.com/plaintext-url-5521.png'),
      'B has the address',
    );

    const gid = await groupOf(a, [b], 'plaintext-group-2290');
    await a.chat.updateGroupInfo(group(a, gid), {
      name: 'plaintext-renamed-4471',
      description: 'plaintext-about-1186',
    });
    await a.chat.groupOutbox.flush();
    await until(b.chat, () => group(b, gid).title === 'plaintext-renamed-4471', 'B sees the rename');
    await reachable(a, c);
    await a.chat.addGroupMembers(group(a, gid), [known(a, c)]);
    await a.chat.groupOutbox.flush();
    await until(c.chat, () => c.chat.conversationById(gid) !== null, 'C is invited');
    await present(a, group(a, gid).room, c.user.id);
    await a.chat.sendMessage(group(a, gid), 'plaintext-group-text-9034', { replyTo: question });
    await until(c.chat, () => c.chat.thread(gid).some((m) => m.body === 'plaintext-group-text-9034'), 'C reads it');
    expect(group(c, gid).title).toBe('plaintext-renamed-4471');

    const onB = b.chat.thread(cb.id).find((m) => m.attachment !== null) as Message;
    const path = [ATTACHMENTS_BUCKET, ...(onB.attachment?.path ?? '').split('/')].map(encodeURIComponent).join('/');
    const stored = await fetch(`${b.config.baseUrl}/storage/v1/object/${path}`, {
      headers: { apikey: b.config.publicApiKey, authorization: `Bearer ${b.session.current()}` },
    });
    expect(stored.ok).toBe(true);
    const everything = [
      ...frames,
      await readable(a, ca.id, gid),
      await readable(b, ca.id, gid),
      await readable(c, ca.id, gid),
      new TextDecoder().decode(await stored.arrayBuffer()),
    ].join('\n');

    // The observer did see the traffic: the events went by, only sealed.
    for (const event of ['"typing"', '"reaction"', '"group_updated"', '"group_invite"', '"message"']) {
      expect(everything).toContain(event);
    }
    for (const secret of [
      'plaintext-',
      '🦩',
      JSON.stringify('🦩').slice(1, -1),
      group(a, gid).sharedKey,
      ca.sharedKey,
      onB.attachment?.key as string,
    ]) {
      expect(everything).not.toContain(secret);
    }
    // Typing says who by id only; the name in it is sealed.
    const typing = frames.filter((f) => f.includes('"typing"'));
    expect(typing.length).toBeGreaterThan(0);
    for (const f of typing) expect(f).not.toContain('Wira Alpha');
  });
});
