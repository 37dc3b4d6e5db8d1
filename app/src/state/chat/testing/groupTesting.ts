// Groups as the engine tests need them: made by one device, held and listened to by all.
import { onTestFinished } from 'vitest';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import { ChatProvider } from '../../ChatProvider.ts';
import { createTestDevice, type TestServer } from '../../testing/testDevice.ts';
import { type ChatDevice, present, reachable, until } from './chatDevice.ts';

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
  const phone = await createTestDevice(server);
  const signedIn = await phone.auth.login(d.user.username, 'Correct-horse-9');
  if (!signedIn.ok) throw new Error(`${d.user.fullName} could not sign in on a new phone`);
  const chat = new ChatProvider({ db: phone.db, realtime: phone.realtime, rest: phone.rest, crypto: phone.crypto });
  onTestFinished(async () => {
    await chat.dispose();
    await phone.close();
  });
  await chat.bootstrap(phone.auth.profile as AppUser, phone.auth.privateKey);
  return chat;
}
