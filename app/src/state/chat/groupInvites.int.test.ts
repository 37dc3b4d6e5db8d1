/*
 * Puts several devices on one in-memory server and checks when a device accepts a group invitation
 * it hears live. Invitations arrive in two ways: built by `invitation` and handed straight to
 * `_handleGroupInvite`, or sent by another device's group outbox over the relay. The decision
 * rests on the `group_members` rows the backend holds, not on what the sealed payload says about
 * its own admins. The later tests wrap a device's `fetch` to fail chosen requests, so the order of
 * membership check, role change and event can be observed.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import type { FetchFn } from '../../core/services/rest/SupabaseRest.ts';
import type { JsonMap } from './ChatDeps.ts';
import { GROUP_EVENTS_TABLE } from './groups.ts';
import { type ChatDevice, chatServer, reachable, until } from './testing/chatDevice.ts';
import { sealedGroupEvent } from './testing/groupEnvelopes.ts';
import { group, groupOf, known } from './testing/groupTesting.ts';

const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));
const device = stand.device;

/** An invitation to `to` sealed by `by` itself, describing the group as `by` pleases. */
async function invitation(by: ChatDevice, to: ChatDevice, gid: string, name: string): Promise<JsonMap> {
  const keys = by.db.identityKeys(by.user.id);
  // The recipient's public key is read from its own database, so the envelope is sealed to the key
  // that device really holds and a refusal cannot be put down to a wrong key.
  const toKey = to.db.identityKeys(to.user.id)?.publicKey;
  if (!keys || !toKey) throw new Error('a device has no keys');
  // The payload always names `by` as creator and sole admin, whatever the real group says, so it
  // is consistent in itself. Its key is the 32 bytes 7 to 38 in base64, which differs from the
  // real group's key.
  return sealedGroupEvent(
    by.crypto,
    { id: by.user.id, name: by.user.fullName, privateKey: keys.privateKey },
    'group_invite',
    gid,
    { [to.user.id]: toKey },
    {
      name,
      description: '',
      shared_key: btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i + 7))),
      member_ids: [by.user.id, to.user.id],
      member_names: [by.user.fullName, to.user.fullName],
      admin_ids: [by.user.id],
      created_by: by.user.id,
    },
  );
}

describe('A group invitation heard live', () => {
  it('takes a group in only when the backend lists the invitee and the inviter as its admin', async () => {
    const [kai, lia, max] = [await device('Kai'), await device('Lia'), await device('Max')];
    const gid = await groupOf(kai, [lia], 'Real crew');
    await max.chat.loadDirectory();

    // Lia, a plain member, names herself admin; Kai, the admin, has not added Max on the backend.
    expect(await max.chat._handleGroupInvite(await invitation(lia, max, gid, 'Fake crew'))).toBe('ignored');
    expect(await max.chat._handleGroupInvite(await invitation(kai, max, gid, 'Unlisted'))).toBe('ignored');
    // Listed now, Max still takes nothing from a member who is no admin there.
    expect((await kai.rest.insert('group_members', { group_id: gid, user_id: max.user.id, role: 'member' })).ok).toBe(
      true,
    );
    // Heard live, and stored as well, which the backend refuses to anyone but an admin.
    const forged = await invitation(lia, max, gid, 'Fake crew');
    // The row reuses the change id and sealed body of the live copy, so both routes carry the very
    // same forged change.
    const stored = await lia.rest.insert(GROUP_EVENTS_TABLE, {
      id: `forged-invite-${gid}`,
      group_id: gid,
      sender_id: lia.user.id,
      recipient_id: max.user.id,
      event: 'group_invite',
      change_id: forged.change_id as string,
      sealed_body: (forged.sealed as Record<string, string>)[max.user.id],
    });
    expect(stored.statusCode).toBe(403);
    expect(await max.chat._handleGroupInvite(forged)).toBe('ignored');
    // A catch-up after the refused insert shows that the forged invitation does not come in
    // through stored events either.
    await max.chat._syncRemoteMessages();
    expect(max.chat.conversationById(gid)).toBeNull();

    // Kai's own invitation, over the relay as the app sends it, is taken.
    await reachable(kai, max);
    // Max already has a member row from the insert above, so this also needs an invitation to go
    // out for someone the backend lists already.
    await kai.chat.addGroupMembers(group(kai, gid), [known(kai, max)]);
    await kai.chat.groupOutbox.flush();
    await until(max.chat, () => max.chat.conversationById(gid) !== null, 'Max is invited');
    // The title tells which invitation was taken: the earlier ones said `Fake crew` and
    // `Unlisted`.
    expect(group(max, gid).title).toBe('Real crew');
    expect(group(max, gid).adminIds).toEqual([kai.user.id]);
    expect(group(max, gid).sharedKey).toBe(group(kai, gid).sharedKey);
  });

  it('waits while the backend cannot be asked, and is taken from its stored copy at the next catch-up', async () => {
    let down = false;
    let checked = () => {};
    // The executor runs at once, so `checked` is the real resolver before any request can be made.
    // Further calls after the first change nothing.
    const triedToCheck = new Promise<void>((resolve) => {
      checked = resolve;
    });
    const fetchFn: FetchFn = (url, init) => {
      // `down` is read on each request, so flipping it cuts off Oli's later requests while Nia's
      // device keeps working.
      if (!down) return fetch(url, init);
      if (String(url).includes('/group_members?')) checked();
      return Promise.reject(new Error('injected network fault'));
    };
    const nia = await device('Nia');
    const oli = await device('Oli', { fetch: fetchFn });
    await nia.chat.loadDirectory();
    await reachable(nia, oli);
    // Oli knows Nia's key already: only the membership is left to ask the backend about.
    expect(await oli.chat.groupSeal.publicKeyOf(nia.user.id)).not.toBeNull();
    down = true;
    const g = await nia.chat.createGroup('Outage', '', [known(nia, oli)]);
    await nia.chat.groupOutbox.flush();
    // Without this wait the next check could pass merely because the invitation had not been heard
    // yet. Here Oli has tried to verify it and failed.
    await triedToCheck;
    expect(oli.chat.conversationById(g.id)).toBeNull();

    down = false;
    // Two copies of the stored invitation handled at once, beside the catch-up, make one group.
    const [row] = (await oli.rest.select(GROUP_EVENTS_TABLE, 1, '*', { group_id: `eq.${g.id}` })).rows ?? [];
    // A stored row holds one recipient's sealed body, while the live handler takes a map keyed by
    // recipient, so the live form is rebuilt with Oli as its one entry.
    const copy = {
      group_id: g.id,
      by: nia.user.id,
      change_id: row?.change_id,
      sealed: { [oli.user.id]: row?.sealed_body },
    };
    await Promise.all([
      oli.chat._syncRemoteMessages(),
      oli.chat._handleGroupInvite(copy),
      oli.chat._handleGroupInvite(copy),
    ]);
    // Memory and database are both counted, since three concurrent handlers could each find no
    // group and add their own copy to either.
    expect(oli.chat.conversations.filter((c) => c.id === g.id)).toHaveLength(1);
    expect(group(oli, g.id).sharedKey).toBe(g.sharedKey);
    expect(oli.db.conversations().filter((c) => c.id === g.id)).toHaveLength(1);
  });

  it('comes from a member just made admin as soon as the member hears of it', async () => {
    let refusing = false;
    // Just the role updates fail. Creating the group and reading events still work, so the outbox
    // stops exactly at the step under test.
    const fetchFn: FetchFn = (url, init) =>
      refusing && init.method === 'PATCH' && String(url).includes('/group_members?')
        ? Promise.reject(new Error('injected network fault'))
        : fetch(url, init);
    const pia = await device('Pia', { fetch: fetchFn });
    const [quin, rae] = [await device('Quin'), await device('Rae')];
    const gid = await groupOf(pia, [quin], 'Handover');
    refusing = true;
    await pia.chat.toggleGroupAdmin(group(pia, gid), quin.user.id);
    // Until the backend holds the role, nobody is told of it.
    const told = { group_id: `eq.${gid}`, event: 'eq.admin_granted' };
    // An empty result shows the order of the outbox: the role is written first and the
    // `admin_granted` event follows once that has succeeded.
    expect((await quin.rest.select(GROUP_EVENTS_TABLE, 10, 'event', told)).rows).toEqual([]);
    refusing = false;
    await pia.chat.groupOutbox.flush();
    await until(quin.chat, () => group(quin, gid).adminIds.includes(quin.user.id), 'Quin is made admin');
    await quin.chat.loadDirectory();
    await reachable(quin, rae);
    // Rae's device accepts this only if the backend lists Quin as an admin, so it would fail if
    // Quin heard of the role before it was stored.
    await quin.chat.addGroupMembers(group(quin, gid), [known(quin, rae)]);
    await quin.chat.groupOutbox.flush();
    await until(rae.chat, () => rae.chat.conversationById(gid) !== null, 'Rae is invited by Quin');
    expect(group(rae, gid).adminIds).toEqual([pia.user.id, quin.user.id]);
  });
});
