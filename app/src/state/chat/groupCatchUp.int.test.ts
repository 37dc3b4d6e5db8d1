/*
 * Runs several chat devices against one server and checks that group changes made while one of
 * them was cut off, not running or without a published key still reach it. Each test builds a
 * group, takes one member out of reach, changes the group on another device and flushes that
 * device's outbox, so the changes are out before the member returns. The member then comes back
 * through a restored socket, a new bootstrap, a new phone or a published key, and `until` waits
 * for a visible result before the exact state is compared.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { waitingForKeys } from './groupKeyWait.ts';
import { GROUP_EVENTS_TABLE } from './groups.ts';
import { chatServer, present, reachable, until, untilConnected } from './testing/chatDevice.ts';
import { FlakyNetwork } from './testing/FlakyNetwork.ts';
import { sealedGroupEvent } from './testing/groupEnvelopes.ts';
import { bodies, group, groupOf, known, newPhoneOf } from './testing/groupTesting.ts';

const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));
const device = stand.device;

describe('Group changes a phone missed', () => {
  it('reach a member who was offline, in order, and a forged one from a non-admin does not', async () => {
    const net = new FlakyNetwork();
    const [a, b] = [await device('Ava'), await device('Bo')];
    // Only Cy's WebSocket comes from `net`, so cutting it silences her live channel and leaves the
    // other three devices connected.
    const c = await device('Cy', { WebSocket: net.WebSocket });
    const d = await device('Dee');
    const gid = await groupOf(a, [b, c, d], 'Before');
    await present(b, group(b, gid).room, a.user.id);

    net.cut();
    // The changes below must start after Cy's client has noticed the cut, or she could still hear
    // the first of them live and the test would not exercise catching up.
    await untilConnected(c.chat.realtime, false);
    await a.chat.updateGroupInfo(group(a, gid), { name: 'After', description: 'Renamed while Cy was away' });
    await a.chat.toggleGroupAdmin(group(a, gid), b.user.id);
    await a.chat.groupOutbox.flush();
    // Bo removes Dee further down, and a device refuses group changes from a user it does not know
    // as an admin, so his own phone must have applied the grant first.
    await until(b.chat, () => group(b, gid).adminIds.includes(b.user.id), 'Bo is made admin');
    // Dee, a plain member, tries to write a change straight into Cy's rows, sealed by herself:
    // the backend takes that only from an admin, and Cy's phone would not take it either.
    const deeKeys = d.db.identityKeys(d.user.id);
    const cyKey = c.db.identityKeys(c.user.id)?.publicKey as string;
    if (!deeKeys) throw new Error('Dee has no keys');
    const dee = { id: d.user.id, name: 'Dee', privateKey: deeKeys.privateKey };
    for (const [event, fields] of [
      ['group_updated', { name: 'Forged', description: '' }],
      ['admin_granted', { user_id: d.user.id }],
    ] as const) {
      // Sealed for Cy alone: the key map has one entry, so `sealed` holds a single body under her
      // user id, and that body is what goes into the row.
      const forged = await sealedGroupEvent(c.crypto, dee, event, gid, { [c.user.id]: cyKey }, fields);
      const sealed = (forged.sealed as Record<string, string>)[c.user.id];
      const r = await d.rest.insert(GROUP_EVENTS_TABLE, {
        id: `forged-${event}-${gid}`,
        group_id: gid,
        sender_id: d.user.id,
        recipient_id: c.user.id,
        event,
        change_id: forged.change_id as string,
        sealed_body: sealed,
      });
      // Both kinds of change must be turned down, the rename and Dee's attempt to make herself an
      // admin. The title and the admin list checked after the reconnect would show it if either
      // had reached Cy.
      expect(r.statusCode).toBe(403);
    }
    await b.chat.removeGroupMember(group(b, gid), d.user.id);
    await b.chat.groupOutbox.flush();
    // Ava has to apply the removal before she writes, because it brings a new group key and her
    // message is meant to be sealed under that one.
    await until(a.chat, () => !group(a, gid).memberIds.includes(d.user.id), 'Ava sees Dee removed');
    await a.chat.sendMessage(group(a, gid), 'under the new key');
    await a.chat.outbox.flush();
    // Proves the cut held: Cy still has the old name, so what she shows later can only have come
    // after the reconnect.
    expect(group(c, gid).title).toBe('Before');

    net.restore();
    // A good signal to wait for: Cy can read this text only with the key that came with Dee's
    // removal, which is the last of the missed changes.
    await until(c.chat, () => bodies(c, gid).includes('under the new key'), 'Cy catches up');
    const back = group(c, gid);
    expect(back.title).toBe('After');
    expect(back.description).toBe('Renamed while Cy was away');
    // The comparison is sensitive to order: Ava created the group and comes first, Bo was granted
    // the role later. Dee appears in neither list, so her forged grant left no trace.
    expect(back.adminIds).toEqual([a.user.id, b.user.id]);
    expect(back.memberIds).toEqual([a.user.id, b.user.id, c.user.id]);
    expect(back.sharedKey).toBe(group(a, gid).sharedKey);
    expect(bodies(c, gid)).toContain('Bo removed Dee');
    // Heard live and read again from the rows, each change is applied once.
    await c.chat._syncRemoteMessages();
    // `_syncRemoteMessages` has just read the backend again. A change applied a second time would
    // leave a second history line, which this count would catch.
    expect(bodies(c, gid).filter((t) => t === 'Bo removed Dee')).toHaveLength(1);
  });

  it('tells a member removed while offline, and gives a new phone only the groups it is still in', async () => {
    const [a, b] = [await device('Eve'), await device('Fay')];
    const gid = await groupOf(a, [b], 'Soon without Fay');
    const kept = await groupOf(a, [b], 'Kept');
    // Here the engine itself is reset instead of its socket being cut, so nothing on Fay's side is
    // running when the removal goes out and the next bootstrap has to find it.
    await b.chat.reset();
    await a.chat.removeGroupMember(group(a, gid), b.user.id);
    await a.chat.groupOutbox.flush();
    await b.chat.bootstrap(b.user, b.auth.privateKey);
    await until(b.chat, () => b.chat.isReadOnly(group(b, gid)), 'Fay learns she was removed');
    // The second group is the control: being removed from one group must not make the others
    // read-only.
    expect(b.chat.isReadOnly(group(b, kept))).toBe(false);

    // A new phone of Fay's reads every row stored for her, old invitations included, and
    // takes back only the group she is still in.
    const chat = await newPhoneOf(stand.server, b);
    await until(chat, () => chat.conversationById(kept) !== null, 'the kept group comes back');
    // Comparing the whole list also fails if the group Fay was removed from comes back beside the
    // kept one, which waiting for `kept` alone would not notice.
    expect(chat.conversations.filter((x) => x.isGroup).map((x) => x.id)).toEqual([kept]);
  });

  it('invites a member without a published key once the key is there, with the group as it is then', async () => {
    const a = await device('Gil');
    // Hana has her key pair on the device, but her row on the backend carries no public key, so
    // there is nothing to seal an invitation with.
    const b = await device('Hana', { published: false });
    await a.chat.loadDirectory();
    await reachable(a, b);
    const g = await a.chat.createGroup('Waiting', '', [known(a, b)]);
    await a.chat.groupOutbox.flush();
    expect(waitingForKeys(a.chat)).toEqual([{ groupId: g.id, userId: b.user.id }]);
    // The rename falls between adding Hana and inviting her. Her phone must later show "Waited",
    // which proves the invitation is built when it is sent and not stored at creation.
    await a.chat.updateGroupInfo(g, { name: 'Waited', description: '' });
    await a.chat.groupOutbox.flush();
    expect(b.chat.conversationById(g.id)).toBeNull();
    // Nothing was sealed with a key anyone could compute, nor sent in the clear.
    expect((await b.rest.select(GROUP_EVENTS_TABLE, 10, 'id', {})).rows).toEqual([]);

    // Hana publishes her key by writing it into her own `users` row; the next flush on Gil's
    // device then finds it and sends the invitation it still owed.
    const published = await b.rest.update(
      'users',
      { public_key: b.db.identityKeys(b.user.id)?.publicKey ?? null },
      { id: `eq.${b.user.id}` },
    );
    expect(published.ok).toBe(true);
    await a.chat.groupOutbox.flush();
    await until(b.chat, () => b.chat.conversationById(g.id) !== null, 'Hana is invited');
    expect(group(b, g.id).title).toBe('Waited');
    // Nobody was removed in the meantime, so the group key is still the one made at creation, and
    // Hana must get exactly that one.
    expect(group(b, g.id).sharedKey).toBe(g.sharedKey);
    expect(waitingForKeys(a.chat)).toEqual([]);
  });

  it('brings edits, deletions and reactions made while a member was away', async () => {
    const net = new FlakyNetwork();
    const a = await device('Ivo');
    const b = await device('Jun', { WebSocket: net.WebSocket });
    const gid = await groupOf(a, [b], 'Changes');
    await present(b, group(b, gid).room, a.user.id);
    for (const t of ['to edit', 'to delete', 'to react to']) await a.chat.sendMessage(group(a, gid), t);
    // The last message sent stands for all three: each must be on Jun's phone before the cut, so
    // that the changes below alter messages he already holds.
    await until(b.chat, () => bodies(b, gid).includes('to react to'), 'Jun reads all three');
    net.cut();
    await untilConnected(b.chat.realtime, false);
    // Picks the three messages out of Ivo's thread by their text, in the order of the names on the
    // left. A missing one stops the test here with its text in the error.
    const [edit, remove, react] = ['to edit', 'to delete', 'to react to'].map((t) => {
      const m = a.chat.thread(gid).find((x) => x.body === t);
      if (!m) throw new Error(`no "${t}"`);
      return m;
    });
    await a.chat.editMessage(group(a, gid), edit, 'edited');
    await a.chat.deleteMessage(group(a, gid), remove, { forEveryone: true });
    await a.chat.reactToMessage(group(a, gid), react, '👍');
    await a.chat.outbox.flush();
    net.restore();
    await until(b.chat, () => bodies(b, gid).includes('edited'), 'the edit arrives');
    // Looks up by id, since an edit or a deletion changes the text a message could be found by.
    const held = (id: string) => b.chat.thread(gid).find((m) => m.id === id);
    // Waited for separately, because the edit being there does not prove that the reaction has
    // been applied too.
    await until(b.chat, () => held(react.id)?.reaction === '👍', 'the reaction arrives');
    expect(held(remove.id)?.isDeleted).toBe(true);
    expect(held(edit.id)?.isEdited).toBe(true);
  });
});
