/*
 * Drives group chats between several devices on one server and checks that they agree on who
 * belongs to a group, who may change it and what each member can read. The first block is one
 * continuing story: its tests share a group and three devices, and each starts from the state the
 * one before left, so they must run in order. The second block makes a new group per test and
 * stops the server or the members' sockets to see what arrives afterwards. Changes go out through
 * `groupOutbox`, messages through `outbox`, and `until` waits for their effect on the receiving
 * device.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { Message } from '../../data/models/Message.ts';
import {
  type ChatDevice,
  chatDevice,
  listening,
  plainClient,
  presentOn,
  reopen,
  until,
  untilConnected,
} from './testing/chatDevice.ts';
import { FlakyNetwork } from './testing/FlakyNetwork.ts';
import { sealedGroupEvent } from './testing/groupEnvelopes.ts';
import { bodies, group, groupOf, known } from './testing/groupTesting.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
/**
 * Not a constant, because `outage` replaces it with a newly started server; `device` and
 * `afterAll` read it when they run and so get the current one.
 */
let server: Running;
let dataDir: string;
/**
 * Every device `afterAll` still has to close. A test that closes one itself must take it out of
 * this list.
 */
const devices: ChatDevice[] = [];

beforeAll(async () => {
  // On disk, so the server can be stopped and started again with its data.
  dataDir = await mkdtemp(join(tmpdir(), 'brivella-groups-'));
  // The engine must refuse a forged or stale member by itself, since a hosted project checks
  // no payload: this server still takes public joins, for the plain clients that try.
  server = await startServer({ port: 0, dataDir, quiet: true, realtimePrivateTopics: false });
});

// Devices close before the server, one after another, so that none loses its backend while it is
// shutting down. The `?.` covers a `beforeAll` that failed before the server was assigned.
afterAll(async () => {
  for (const d of devices) await d.close();
  await server?.close();
});

async function device(name: string, options?: Parameters<typeof chatDevice>[2]): Promise<ChatDevice> {
  const d = await chatDevice(server, name, options);
  devices.push(d);
  return d;
}

describe('Membership every device agrees on', () => {
  // Shared by the tests of this block. After the removal test Cleo is out of the group and still
  // holds its old key, and the test after it depends on that.
  let a: ChatDevice;
  let b: ChatDevice;
  let c: ChatDevice;
  let gid = '';

  beforeAll(async () => {
    [a, b, c] = [await device('Ana'), await device('Ben'), await device('Cleo')];
    for (const d of [b, c]) await d.chat.loadDirectory();
    gid = await groupOf(a, [b, c]);
  });

  it('records the group and its members on the backend, the creator as its admin', async () => {
    const rows = (await a.rest.select('group_members', 10, 'user_id,role', { group_id: `eq.${gid}` })).rows ?? [];
    // The query asks for no order, so both sides are sorted. `sort` compares each pair by its
    // string form, "id,role", and as the ids differ the result is the same on both sides.
    expect(rows.map((r) => [r.user_id, r.role]).sort()).toEqual(
      [
        [a.user.id, 'admin'],
        [b.user.id, 'member'],
        [c.user.id, 'member'],
      ].sort(),
    );
    // An absent entry means that nothing about creating the group is still waiting to be sent from
    // Ana's device.
    expect(a.db.getMeta(`group_outbox:${a.user.id}`)).toBeUndefined();
  });

  it('ignores changes by a non-admin, also one sealed in the admin name it cannot hold', async () => {
    const cKeys = c.db.identityKeys(c.user.id);
    const bKey = b.db.identityKeys(b.user.id)?.publicKey as string;
    const aKey = a.db.identityKeys(a.user.id)?.publicKey as string;
    if (!cKeys) throw new Error('Cleo has no keys');
    const cleo = { id: c.user.id, name: 'Cleo', privateKey: cKeys.privateKey };
    const room = group(c, gid).room;
    // Cleo's own device refuses: she is no admin there either.
    await c.chat.updateGroupInfo(group(c, gid), { name: 'Cleo rules', description: '' });
    // The refused rename must not be queued either, or a later flush would still send it.
    expect(c.db.getMeta(`group_outbox:${c.user.id}`)).toBeUndefined();
    // From a plain client: sealed by Cleo herself, and sealed by Cleo naming Ana as the sender.
    const own = await sealedGroupEvent(
      c.crypto,
      cleo,
      'group_updated',
      gid,
      { [a.user.id]: aKey, [b.user.id]: bKey },
      {
        name: 'Hijacked',
        description: 'x',
      },
    );
    const forged = await sealedGroupEvent(
      c.crypto,
      cleo,
      'admin_granted',
      gid,
      { [a.user.id]: aKey, [b.user.id]: bKey },
      {
        user_id: c.user.id,
      },
    );
    c.realtime.broadcast(room, 'group_updated', own);
    // The spread comes first, so `by` now names Ana while the sealed bodies were still made with
    // Cleo's private key. A receiver that checks the seal against Ana's key finds that they do not
    // match.
    c.realtime.broadcast(room, 'admin_granted', { ...forged, by: a.user.id });
    // The same envelope under a third event name, now pretending that Ben announced his own
    // leaving.
    c.realtime.broadcast(room, 'member_left', { ...forged, by: b.user.id, user_id: b.user.id });
    // A real change behind them shows the forgeries were handled and dropped.
    await a.chat.updateGroupInfo(group(a, gid), { name: 'Crew 2', description: 'Real' });
    await a.chat.groupOutbox.flush();
    for (const d of [b, c]) await until(d.chat, () => group(d, gid).title === 'Crew 2', 'the real rename arrives');
    // Each forgery would show in one of these values: the grant as Cleo's id in `adminIds`, the
    // false leaving as Ben missing from `memberIds`, the hijacked update as the description "x".
    for (const d of [a, b]) {
      expect(group(d, gid).adminIds).toEqual([a.user.id]);
      expect(group(d, gid).memberIds).toEqual([a.user.id, b.user.id, c.user.id]);
      expect(group(d, gid).description).toBe('Real');
    }
  });

  it('lets a new admin remove a member, who keeps the history, gets nothing new and cannot post', async () => {
    await a.chat.sendMessage(group(a, gid), 'before the removal');
    for (const d of [b, c]) await until(d.chat, () => bodies(d, gid).includes('before the removal'), 'all read it');
    await a.chat.toggleGroupAdmin(group(a, gid), b.user.id);
    await a.chat.groupOutbox.flush();
    // Both must know of the grant before Ben acts: his own device to let him remove someone, and
    // Cleo's to accept a removal that comes from him.
    for (const d of [b, c]) {
      await until(d.chat, () => group(d, gid).adminIds.includes(b.user.id), 'Ben is admin everywhere');
    }
    // Read before the removal, to compare afterwards who has moved to a new key and who has not.
    const oldKey = group(c, gid).sharedKey;
    await b.chat.removeGroupMember(group(b, gid), c.user.id);
    await b.chat.groupOutbox.flush();
    await until(c.chat, () => bodies(c, gid).includes('Ben removed you'), 'Cleo learns Ben removed her');
    // Checks the last line, not just any line, so the removal must be the newest entry in Ana's
    // chat.
    await until(a.chat, () => bodies(a, gid).at(-1) === 'Ben removed Cleo', 'Ana sees who removed Cleo');
    expect(bodies(c, gid)).toContain('Ana made Ben an admin');
    expect(group(a, gid).memberIds).toEqual([a.user.id, b.user.id]);
    expect(group(a, gid).sharedKey).toBe(group(b, gid).sharedKey);
    // The removal replaces the key: Ana and Ben share a new one, while Cleo's copy stays as it
    // was. She can go on reading the old history but nothing sealed from here on.
    expect(group(a, gid).sharedKey).not.toBe(oldKey);
    expect(group(c, gid).sharedKey).toBe(oldKey);
    expect(c.chat.isReadOnly(group(c, gid))).toBe(true);
    // The backend's member list follows, so the relay and row-level security shut Cleo out too.
    const rows = (await a.rest.select('group_members', 10, 'user_id,role', { group_id: `eq.${gid}` })).rows ?? [];
    expect(rows.map((r) => [r.user_id, r.role]).sort()).toEqual(
      [
        [a.user.id, 'admin'],
        [b.user.id, 'admin'],
      ].sort(),
    );

    await a.chat.sendMessage(group(a, gid), 'after the removal');
    await until(b.chat, () => bodies(b, gid).includes('after the removal'), 'Ben reads the new message');
    // The call is expected to resolve without throwing; the refusal shows only in the text never
    // appearing in Cleo's own thread.
    await c.chat.sendMessage(group(c, gid), 'still here?');
    expect(bodies(c, gid)).toContain('before the removal');
    expect(bodies(c, gid)).not.toContain('still here?');
    // Catch-up skips a group the user is out of, and the new key never reached Cleo.
    await c.chat._syncRemoteMessages();
    expect(bodies(c, gid)).not.toContain('after the removal');
    const afterId = a.chat.thread(gid).find((m) => m.body === 'after the removal')?.id;
    // Fetches the stored ciphertext through Ana, who may read it, and tries it with Cleo's key.
    // Even with the row in hand she gets the locked placeholder, so her being shut out does not
    // rest on access rules alone.
    const row = (await a.rest.select('group_messages', 1, '*', { id: `eq.${afterId}` })).first;
    expect(await c.crypto.decryptMessage(String(row?.encrypted_content), group(c, gid).sharedKey)).toBe(
      LOCKED_PLACEHOLDER,
    );
  });

  it('takes a message only from current members, whatever a plain client on the topic claims', async () => {
    const outsider = await device('Oz');
    const room = group(a, gid).room;
    const plain = plainClient(outsider);
    // Plain clients are not in `devices`, so each is shut down when this test finishes.
    onTestFinished(() => plain.shutdown());
    // Oz can join the room without being a member because the server was started with
    // `realtimePrivateTopics: false`, which leaves the refusing to Ana's engine.
    await presentOn(plain, outsider.user.id, room, a.user.id);
    // Builds a broadcast with a freely chosen sender and envelope, so a client can claim to be
    // anyone.
    const payload = (id: string, senderId: string, envelope: string) =>
      new Message({
        id,
        conversationId: gid,
        senderId,
        body: '',
        encryptedContent: envelope,
        kind: 'text',
        status: 'sent',
        isGroup: true,
        sentAt: new Date(),
      }).toBroadcast();
    // The removal test left Cleo's device with the old key, so this envelope is well formed and
    // opens for anyone who kept that key.
    const underOldKey = await outsider.crypto.encryptMessage('old key', group(c, gid).sharedKey);
    // Oz writes once as himself, then under Ana's name, then under Ben's. The last two name
    // current members, so looking the sender up in the member list would not be enough to refuse
    // them.
    plain.broadcast(room, 'message', payload('o1', outsider.user.id, 'raw.aGVsbG8='));
    plain.broadcast(room, 'message', payload('o2', a.user.id, 'raw.aGVsbG8='));
    plain.broadcast(room, 'message', payload('o3', b.user.id, 'v1.AAAAAAAAAAAAAAAA.AAAA.AAAAAAAAAAAAAAAAAAAAAA=='));
    // The removed member's device, writing as itself under the key it still has.
    const stale = plainClient(c);
    onTestFinished(() => stale.shutdown());
    await presentOn(stale, c.user.id, room, a.user.id);
    stale.broadcast(room, 'message', payload('o4', c.user.id, underOldKey));
    // Sent after the four others and waited for on Ana's side, so the check is not made on a
    // thread that has received nothing yet.
    await b.chat.sendMessage(group(b, gid), 'the real one');
    await until(a.chat, () => bodies(a, gid).includes('the real one'), 'Ana gets the real message');
    const ids = a.chat.thread(gid).map((m) => m.id);
    // Compares ids rather than texts, since a message that was taken in but could not be opened
    // would not show the text it was sent with.
    expect(ids.filter((id) => id.startsWith('o'))).toEqual([]);
    expect(bodies(a, gid)).not.toContain('hello');
  });

  it('drops the group for a member who leaves and tells the others', async () => {
    await b.chat.leaveConversation(group(b, gid));
    await b.chat.groupOutbox.flush();
    await until(a.chat, () => bodies(a, gid).at(-1) === 'Ben left the group', 'Ana sees Ben leave');
    // Ben was an admin as well as a member, so his leaving must clear him from both lists and
    // leave Ana alone in each.
    expect(group(a, gid).memberIds).toEqual([a.user.id]);
    expect(group(a, gid).adminIds).toEqual([a.user.id]);
    // Unlike Cleo, who was removed and keeps a read-only chat, a member who leaves has no
    // conversation left on the device.
    expect(b.chat.conversationById(gid)).toBeNull();
    const rows = (await a.rest.select('group_members', 10, 'user_id', { group_id: `eq.${gid}` })).rows ?? [];
    expect(rows.map((r) => r.user_id)).toEqual([a.user.id]);
  });
});

describe('A group across an outage', () => {
  // Runs `work` with the server stopped and hands back its result. The restart sits in `finally`,
  // so a failing expectation inside `work` does not leave the later tests without a server.
  async function outage<T>(work: () => Promise<T>): Promise<T> {
    // Read before closing, because the first start used port 0 and got whichever port was free.
    // The devices already hold that address, so the server must come back on it, with the same
    // data directory.
    const port = server.port;
    await server.close();
    try {
      return await work();
    } finally {
      server = await startServer({ port, dataDir, quiet: true, realtimePrivateTopics: false });
    }
  }

  it('brings every message exactly once to members who reconnect in either order', async () => {
    const [nb, nc] = [new FlakyNetwork(), new FlakyNetwork()];
    const a = await device('Dora');
    const b = await device('Eli', { WebSocket: nb.WebSocket });
    const c = await device('Fin', { WebSocket: nc.WebSocket });
    const gid = await groupOf(a, [b, c], 'Outage');
    nb.cut();
    nc.cut();
    // Both members are known to be offline before anything is sent, so they return when the test
    // restores them and not when the server does.
    await untilConnected(b.chat.realtime, false);
    await untilConnected(c.chat.realtime, false);
    const sent = ['one', 'two', 'three'];
    await outage(async () => {
      for (const t of sent) await a.chat.sendMessage(group(a, gid), t);
      // Sending does not fail while the backend is down: the message is in Dora's thread at once
      // and stays "sending" until its row can be written.
      expect(a.chat.thread(gid).at(-1)?.status).toBe('sending');
    });
    await a.chat.outbox.flush();
    await until(a.chat, () => a.chat.thread(gid).at(-1)?.status !== 'sending', 'the rows reach the backend');
    const late = 'after the outage';
    // Sent with the server up again but both members still cut off, so this one too has to reach
    // them by catching up.
    await a.chat.sendMessage(group(a, gid), late);
    // C comes back first, then B; each gets all four once.
    nc.restore();
    await until(c.chat, () => bodies(c, gid).includes(late), 'C catches up');
    nb.restore();
    await until(b.chat, () => bodies(b, gid).includes(late), 'B catches up');
    for (const d of [b, c]) {
      // Leaves out the group's own history lines and keeps just the four texts. Comparing the list
      // with them in order catches a lost, doubled or misplaced message.
      const texts = bodies(d, gid).filter((t) => [...sent, late].includes(t));
      expect(texts).toEqual([...sent, late]);
      await d.chat._syncRemoteMessages();
      // A second read of the same rows must add nothing: still four, not eight.
      expect(bodies(d, gid).filter((t) => [...sent, late].includes(t))).toHaveLength(4);
    }
  });

  it('keeps an invitation made while the backend is down until it can go out', async () => {
    const net = new FlakyNetwork();
    const a = await device('Gus', { WebSocket: net.WebSocket });
    const b = await device('Hal');
    await a.chat.loadDirectory();
    // Taken from the directory while the backend still answers, since creating the group needs
    // Hal's user record and it could not be loaded during the outage.
    const bUser = known(a, b);
    const gid = await outage(async () => {
      // Gus's own socket is cut as well, so he stays offline when `outage` restarts the server and
      // his queue does not go out before Hal is listening.
      net.cut();
      const g = await a.chat.createGroup('Offline', '', [bUser]);
      // The group is created on the device although nothing can be sent; what the backend and Hal
      // still have to get waits in the outbox.
      expect(a.chat.groupOutbox.pending).toBeGreaterThan(0);
      return g.id;
    });
    // Hal listens again before Gus's phone is back on the network and sends what waited.
    await listening(b);
    net.restore();
    await untilConnected(a.chat.realtime, true);
    await a.chat.groupOutbox.flush();
    await until(b.chat, () => b.chat.conversationById(gid) !== null, 'B is invited after the outage');
    expect(a.chat.groupOutbox.pending).toBe(0);
    const rows = (await a.rest.select('group_members', 10, 'user_id', { group_id: `eq.${gid}` })).rows ?? [];
    // One row for Gus and one for Hal: the member list, too, was written only after the outage,
    // and written once.
    expect(rows).toHaveLength(2);
  });

  it('catches a group up at start-up, for a device that was off', async () => {
    const a = await device('Ida');
    const first = await device('Jo');
    const gid = await groupOf(a, [first], 'Restart');
    await first.close();
    // Already closed, so it is taken out of the list, or `afterAll` would close it a second time.
    devices.splice(devices.indexOf(first), 1);
    for (const t of ['while', 'you', 'slept']) await a.chat.sendMessage(group(a, gid), t);
    await a.chat.outbox.flush();
    const again = await reopen(server, first);
    devices.push(again);
    // There is no `until` here on purpose of the check: the three messages must already be in the
    // thread when `reopen` resolves. Taking the last three skips the history lines before them and
    // still checks the order.
    expect(bodies(again, gid).slice(-3)).toEqual(['while', 'you', 'slept']);
  });
});
