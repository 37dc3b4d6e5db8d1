// A group of fifty: how long a message takes from `sendMessage` on one member's device to
// the thread of the last of the other forty-nine, against a direct message between two
// devices on the same server in the same run.

import type { AppUser } from '@brivella/app/data/models/AppUser';
import { type ChatDevice, chatDevice, present, reachable, until } from '@brivella/app/state/chat/testing/chatDevice';
import { ms, pause, type Server, sendToThread, serverProcess, summary } from './engine.bench.ts';

/**
 * The sender counts as one of the fifty, so the loops below create and wait for 49 receiving
 * devices.
 */
const MEMBERS = 50;
const MESSAGES = Number(process.env.GROUP_BENCH_MESSAGES ?? 100);

/**
 * Returns one sample per message, in milliseconds, timed from the send until the slowest of the 49
 * threads shows it. Set-up runs before the first sample and is not timed.
 */
async function groupToLastThread(server: Server): Promise<number[]> {
  const devices: ChatDevice[] = [];
  try {
    const sender = await chatDevice(server, 'Group sender');
    devices.push(sender);
    const others: ChatDevice[] = [];
    for (let i = 1; i < MEMBERS; i++) others.push(await chatDevice(server, `Member ${i}`));
    devices.push(...others);
    // The member lookup below reads this directory, so it has to be loaded first.
    await sender.chat.loadDirectory();
    for (const o of others) await reachable(sender, o);
    // The cast hides that find can return undefined; createGroup relies on the directory holding
    // every other device's user.
    const members = others.map((o) => sender.chat.directory.find((u) => u.id === o.user.id) as AppUser);
    const g = await sender.chat.createGroup('Fifty', '', members);
    await sender.chat.groupOutbox.flush();
    // Every device must know the conversation before the first sample, or early samples would
    // include the time an invitation takes.
    for (const o of others) {
      await until(o.chat, () => o.chat.conversationById(g.id) !== null, `${o.user.fullName} is invited`, 60_000);
      await present(sender, g.room, o.user.id);
    }
    const samples: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // An arrival is recognised by its body alone, so each message needs a text of its own.
      const text = `to all ${i}`;
      const t0 = performance.now();
      // The waits start before the send, and Promise.all below ends with the slowest of them,
      // which makes the sample the last member's time.
      const arrivals = others.map((o) =>
        until(o.chat, () => o.chat.thread(g.id).some((m) => m.body === text), `${text} reaches everyone`, 60_000),
      );
      const sent = sender.chat.sendMessage(g, text);
      await Promise.all(arrivals);
      // Taken before the send's own promise is awaited, so any work the sender still has to finish
      // stays out of the sample.
      samples.push(performance.now() - t0);
      await sent;
      await pause();
    }
    return samples;
  } finally {
    for (const d of devices) await d.close();
  }
}

export default async function (): Promise<void> {
  const server = await serverProcess();
  try {
    const direct = summary(await sendToThread(server, MESSAGES));
    const group = summary(await groupToLastThread(server));
    console.log(`send → last member's thread, group of ${MEMBERS}, ${MESSAGES} messages over loopback`);
    console.log(`  group (last of ${MEMBERS - 1}): p50 ${ms(group.p50)}  p99 ${ms(group.p99)}`);
    console.log(`  direct (one peer):   p50 ${ms(direct.p50)}  p99 ${ms(direct.p99)}`);
    console.log(
      `  ratio group / direct: p50 ${(group.p50 / direct.p50).toFixed(2)}x  p99 ${(group.p99 / direct.p99).toFixed(2)}x`,
    );
  } finally {
    await server.close();
  }
}
