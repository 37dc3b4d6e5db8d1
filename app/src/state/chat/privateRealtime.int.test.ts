// Two phones whose engines join only private topics, on a stand-in that takes no other joins:
// the first contact and the answer still go through, and the conversation's topic, refused
// while its row is not yet on the backend, is joined once it is.
import { generateKeyPairSync } from 'node:crypto';
import { SessionKeys } from '@brivella/server/auth/SessionKeys';
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessTokenSource } from '../../core/services/auth/AccessTokenSource.ts';
import type { PresenceMap } from '../../core/services/realtime/RealtimeChannel.ts';
import type { RealtimeService } from '../../core/services/realtime/RealtimeService.ts';
import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { type ChatDevice, chatDevice, until } from './testing/chatDevice.ts';

let server: Awaited<ReturnType<typeof startServer>>;
let keys: SessionKeys;
const devices: ChatDevice[] = [];

beforeAll(async () => {
  const pem = String(
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }),
  );
  server = await startServer({ port: 0, dataDir: null, quiet: true, jwtPrivateKey: pem, realtimePrivateTopics: true });
  keys = await SessionKeys.load({ privateKey: pem, keyFile: null }, 900);
});
afterAll(async () => {
  for (const d of devices) await d.close();
  await server?.close();
});

async function tokens(sub: string): Promise<AccessTokenSource> {
  const { token } = await keys.sign({ sub, sessionId: `session-${sub}`, email: `${sub}@example.com` });
  return { current: () => token, subscribe: () => () => {} };
}

async function device(name: string): Promise<ChatDevice> {
  const d = await chatDevice(server, name, { tokens });
  devices.push(d);
  return d;
}

/** Resolves once `userId` is present on `topic` as the engine's own connection sees it. */
function presentOn(d: ChatDevice, topic: string, userId: string): Promise<void> {
  return new Promise((resolve) => {
    (d.chat.realtime as RealtimeService).subscribe(topic, d.user.id, null, (state: PresenceMap) => {
      if (userId in state) resolve();
    });
  });
}

describe('the engine on private realtime topics', () => {
  it('starts a conversation and hears the answer, joining the room once its row exists', async () => {
    const a = await device('Ann');
    const b = await device('Bo');
    // Only an inbox's owner sees its presence: B is listening once B sees itself there.
    await presentOn(b, RealtimeTopics.inbox(b.user.id), b.user.id);
    await a.chat.loadDirectory();
    const peer = a.chat.directory.find((u) => u.id === b.user.id);
    if (!peer) throw new Error('B is not in the directory');
    const ca = await a.chat.openDirect(peer);
    await a.chat.sendMessage(ca, 'hello from A');
    await until(
      b.chat,
      () => b.chat.conversationById(ca.id)?.lastMessage === 'hello from A',
      'B has the first message',
    );
    await b.chat.sendMessage(b.chat.conversationById(ca.id) as Conversation, 'hello from B');
    await until(a.chat, () => a.chat.conversationById(ca.id)?.lastMessage === 'hello from B', 'A has the answer');
    // Both rooms joined: each sees the other present on the conversation's topic.
    await Promise.all([presentOn(a, ca.room, b.user.id), presentOn(b, ca.room, a.user.id)]);
    expect(a.chat.thread(ca.id).map((m) => m.body)).toEqual(['hello from A', 'hello from B']);
  }, 60_000);
});
