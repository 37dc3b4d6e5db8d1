// Receipts in a group concern the message's sender only: they reach the sender, and the
// other members hear none of them.
import { startServer } from '@brivella/server/startServer';
import { expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../../core/services/realtime/RealtimeSocket.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { chatServer, until } from './testing/chatDevice.ts';
import { bodies, groupOf } from './testing/groupTesting.ts';

const phones = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

/** Sockets that note every receipt frame the server sends them. */
function listening(frames: string[]): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        const text = String(data);
        if (text.includes('"event":"receipt"')) frames.push(text);
      });
    }
  } as unknown as WebSocketConstructor;
}

it("sends a group member's receipt to the message's sender, not to the whole group", async () => {
  const heardByCat: string[] = [];
  const ann = await phones.device('Receipt Ann');
  const ben = await phones.device('Receipt Ben');
  const cat = await phones.device('Receipt Cat', { WebSocket: listening(heardByCat) });
  const id = await groupOf(ann, [ben, cat], 'Receipts');
  const sent = await ann.chat.sendMessage(ann.chat.conversationById(id) as Conversation, 'who has it?');
  await until(ben.chat, () => bodies(ben, id).includes('who has it?'), 'Ben has it');
  await until(cat.chat, () => bodies(cat, id).includes('who has it?'), 'Cat has it');
  await until(
    ann.chat,
    () => ann.chat.thread(id).find((m) => m.id === sent?.id)?.status === 'delivered',
    'Ann hears it was delivered',
  );
  // Ben's socket sends in order: had his receipt gone to the group, Cat would hear it before this.
  await ben.chat.sendMessage(ben.chat.conversationById(id) as Conversation, 'Ben was here');
  await until(cat.chat, () => bodies(cat, id).includes('Ben was here'), "Cat has Ben's message");
  expect(heardByCat.filter((f) => f.includes(id) || f.includes(sent?.id ?? '-'))).toEqual([]);
});
