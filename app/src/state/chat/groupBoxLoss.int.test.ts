// A phone whose conversations box is lost (removed, or cut short in the middle of a frame):
// its groups come back from the backend at the next start, as its direct chats do.
import { rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { chatServer, until } from './testing/chatDevice.ts';
import { bodies, groupOf } from './testing/groupTesting.ts';

const phones = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

const losses: [string, (path: string) => Promise<void>][] = [
  ['removed', (path) => rm(path)],
  ['cut short', (path) => truncate(path, 9)],
];

describe('a lost conversations box', () => {
  it.each(losses)('brings a group back once the box is %s', async (how, lose) => {
    const admin = await phones.device(`Box Admin ${how}`);
    const member = await phones.device(`Box Member ${how}`);
    const id = await groupOf(admin, [member], `Kept ${how}`);
    await admin.chat.sendMessage(admin.chat.conversationById(id) as never, 'before the loss');
    await until(member.chat, () => bodies(member, id).includes('before the loss'), 'the member has the message');

    await member.close();
    await lose(join(member.dir, 'bv_conversations.box'));
    const again = await phones.reopen(member);
    await until(again.chat, () => again.chat.conversationById(id) !== null, 'the group is back', 10_000);
    expect(again.chat.conversationById(id)?.title).toBe(`Kept ${how}`);
    await until(again.chat, () => bodies(again, id).includes('before the loss'), 'its history is back', 10_000);
  });
});
