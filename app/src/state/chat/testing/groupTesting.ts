// Groups as the engine tests need them: made by one device, held and listened to by all.
import { onTestFinished } from 'vitest';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { ChatProvider } from '../../ChatProvider.ts';
import type { TestServer } from '../../testing/testDevice.ts';
import { type ChatDevice, otherPhone, present, reachable, until } from './chatDevice.ts';

/** The directory entry `d` holds for `u`. */
export function known(d: ChatDevice, u: ChatDevice): AppUser {
  const found = d.chat.directory.find((x) => x.id === u.user.id);
  if (!found) throw new Error(`${u.user.fullName} is not in the directory`);
  return found;
}

export const group = (d: ChatDevice, id: string) => d.chat.conversationById(id) as Conversation;
export const bodies = (d: ChatDevice, id: string) => d.chat.thread(id).map((m) => m.body);

/** A group created by `admin` with the others, every member holding it and listening on its topic. */
export async function groupOf(admin: ChatDevice, others: ChatDevice[], name = 'Crew'): Promise<string> {
  await admin.chat.loadDirectory();
  for (const o of others) await reachable(admin, o);
  const g = await admin.chat.createGroup(
    name,
    '',
    others.map((o) => known(admin, o)),
  );
  await admin.chat.groupOutbox.flush();
  for (const o of others) {
    await until(o.chat, () => o.chat.conversationById(g.id) !== null, `${o.user.fullName} is invited`);
    await present(admin, g.room, o.user.id);
  }
  for (const o of others) for (const p of [admin, ...others]) if (p !== o) await present(o, g.room, p.user.id);
  return g.id;
}

/** A new phone of `d`'s user, signed in with the password every test account has, its engine started; closed after the test. */
export async function newPhoneOf(server: TestServer, d: ChatDevice): Promise<ChatProvider> {
  const phone = await otherPhone(server, d);
  onTestFinished(() => phone.close());
  return phone.chat;
}
