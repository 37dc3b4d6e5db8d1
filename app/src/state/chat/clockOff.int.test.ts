// A writer whose clock is off: peers place its messages by the backend's time, not by it.
import { startServer } from '@brivella/server/startServer';
import { expect, it } from 'vitest';
import type { Conversation } from '../../data/models/Conversation.ts';
import { chatServer, directPair, until } from './testing/chatDevice.ts';

const phones = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));
const MIN = 60_000;

it.each([
  ['behind', -10 * MIN],
  ['ahead', 10 * MIN],
])('orders the messages of a writer whose clock is 10 minutes %s where they were written', async (how, off) => {
  // Only this phone's clock is shifted. At a real time of 12:00 it reads 11:50 in the first case
  // and 12:10 in the second.
  const slow = await phones.device(`Clock ${how} Sam`, { now: () => new Date(Date.now() + off) });
  const fine = await phones.device(`Clock ${how} Fay`);
  const { ca, cb } = await directPair(slow, fine);
  await slow.chat.sendMessage(ca, 'one');
  // Two messages: the pair's 'hello' and 'one'. Waiting for each arrival before the next is
  // written fixes the true order.
  await until(fine.chat, () => fine.chat.thread(cb.id).length === 2, 'Fay has one');
  await fine.chat.sendMessage(cb, 'two');
  await until(slow.chat, () => slow.chat.thread(ca.id).length === 3, 'Sam has two');
  await slow.chat.sendMessage(ca, 'three');
  await until(fine.chat, () => fine.chat.thread(cb.id).length === 4, 'Fay has three');
  const order = (c: Conversation, d: typeof slow) => d.chat.thread(c.id).map((m) => m.body);
  // Sorted by the writer's clock, 'three' would land before 'two' when behind (11:50 against
  // 12:00), and 'one' after 'two' when ahead.
  expect(order(cb, fine)).toEqual(['hello', 'one', 'two', 'three']);
  expect(order(ca, slow)).toEqual(['hello', 'one', 'two', 'three']);
});
