/*
 * Runs chat devices against one server started for the suite and checks that edits and deletions
 * made during an outage still reach the peer and the backend rows. The tests start from a
 * conversation with three delivered messages, cut the realtime connection, the backend or both,
 * change the messages, and look at what the outbox has stored on the device. Then the connection
 * returns, the app is reopened, or the changes are dropped, and the outbox must end up empty.
 * Server and device list are shared by the tests and closed after the last one.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../core/services/realtime/testing/ManualTimers.ts';
import type { FetchFn } from '../../core/services/rest/SupabaseRest.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import { OUTBOX_RETRY_MS } from './Outbox.ts';
import { DELETED_TEXT } from './sending.ts';
import {
  type ChatDevice,
  type ChatDeviceOptions,
  chatDevice,
  reachable,
  reopen,
  until,
  untilConnected,
} from './testing/chatDevice.ts';
import { FlakyNetwork } from './testing/FlakyNetwork.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
/**
 * Whatever `device` opens is listed here for `afterAll` to close. A test that closes a device
 * itself has to take it out again.
 */
const devices: ChatDevice[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, quiet: true });
});

afterAll(async () => {
  // Devices close before the server, so none of them is left talking to one that has gone. The
  // `?.` below covers a server that never started.
  for (const d of devices) await d.close();
  await server?.close();
});

async function device(name: string, options?: ChatDeviceOptions): Promise<ChatDevice> {
  const d = await chatDevice(server, name, options);
  devices.push(d);
  return d;
}

/** A sends B three messages over a conversation both hold, all three already on the backend. */
async function threeDelivered(a: ChatDevice, b: ChatDevice) {
  // The order matters: the directory has to be loaded before B can be looked up in it, and the `as
  // never` cast hides from the type checker that the lookup may find nobody.
  await reachable(a, b);
  await a.chat.loadDirectory();
  const ca = await a.chat.openDirect(a.chat.directory.find((u) => u.id === b.user.id) as never);
  for (const t of ['to edit', 'to delete', 'to edit, then delete']) await a.chat.sendMessage(ca, t);
  await until(b.chat, () => b.chat.thread(ca.id).length === 3, 'B has all three');
  // These are the thread's own objects in sending order, not copies, so the wait below sees their
  // status change in place. It relies on the thread holding nothing but the three messages.
  const [edited, deleted, both] = a.chat.thread(ca.id);
  // Delivered: the backend has all three, and the server's acknowledgements came before B's receipts.
  await until(a.chat, () => [edited, deleted, both].every((m) => m.status === 'delivered'), 'A has every receipt');
  return { ca, edited, deleted, both };
}

/**
 * Makes four changes to three messages. The last message is edited and then deleted, in that
 * order, so that a later change has an earlier waiting one to replace.
 */
async function changeAll(a: ChatDevice, ca: Conversation, edited: Message, deleted: Message, both: Message) {
  await a.chat.editMessage(ca, edited, 'edited offline');
  await a.chat.deleteMessage(ca, deleted, { forEveryone: true });
  await a.chat.editMessage(ca, both, 'an edit nobody needs');
  await a.chat.deleteMessage(ca, both, { forEveryone: true });
}

/**
 * The outbox as stored on the device, kept per account. The tests expect `undefined`, not an empty
 * list, once nothing is waiting.
 */
function outboxOf(d: ChatDevice): unknown {
  return d.db.getMeta(`outbox:${d.user.id}`);
}

/**
 * Keyed by id, so the order in which the backend returns rows does not matter. A failed read gives
 * an empty map, and the lookups that follow then fail their expectations.
 */
async function rows(d: ChatDevice, ids: string[]) {
  const r = await d.rest.select('messages', 10, 'id,encrypted_content,is_edited,is_deleted', {
    id: `in.(${ids.join(',')})`,
  });
  return new Map((r.rows ?? []).map((row) => [row.id as string, row]));
}

/** B shows the edit and both deletions, and the backend rows hold them. */
async function expectChangesArrived(a: ChatDevice, b: ChatDevice, ca: Conversation, ms: Message[]) {
  const [edited, deleted, both] = ms;
  const onB = (m: Message) => b.chat.thread(ca.id).find((x) => x.id === m.id);
  await until(
    b.chat,
    () => onB(edited)?.body === 'edited offline' && onB(deleted)?.isDeleted === true && onB(both)?.isDeleted === true,
    'B has the edit and the deletions',
  );
  expect(onB(edited)?.isEdited).toBe(true);
  expect([onB(deleted)?.body, onB(both)?.body]).toEqual([DELETED_TEXT, DELETED_TEXT]);
  // Waiting for the pass in progress shows what it left behind.
  await a.chat.outbox.flush();
  expect(outboxOf(a)).toBeUndefined();
  const stored = await rows(
    b,
    ms.map((m) => m.id),
  );
  // The row must hold the envelope A's message carries after the edit; a row with only the flag
  // set and the old envelope would not pass.
  expect(stored.get(edited.id)).toEqual(
    expect.objectContaining({ is_edited: true, is_deleted: false, encrypted_content: edited.encryptedContent }),
  );
  expect(stored.get(deleted.id)).toEqual(expect.objectContaining({ is_deleted: true }));
  expect(stored.get(both.id)).toEqual(expect.objectContaining({ is_deleted: true }));
}

/** A fetch whose updates of message rows fail while `down.on` holds, as a backend that cannot be reached. */
function backendFault(down: { on: boolean }): FetchFn {
  // Only PATCH requests to message rows fail; reads and inserts still go through. The flag is read
  // on each request, so a test can switch the fault on and off for a device that is already
  // running.
  return (url, init) =>
    down.on && init.method === 'PATCH' && String(url).includes('/rest/v1/messages')
      ? Promise.reject(new Error('injected network fault'))
      : fetch(url, init);
}

describe('Edits and deletions made while offline', () => {
  it.each([
    { offline: 'the realtime connection', realtimeDown: true, backendDown: false },
    { offline: 'the realtime connection and the backend', realtimeDown: true, backendDown: true },
    { offline: 'the backend', realtimeDown: false, backendDown: true },
  ])('reach the peer and the backend once $offline is back', async ({ realtimeDown, backendDown }) => {
    const net = new FlakyNetwork();
    const down = { on: false };
    const timers = new ManualTimers();
    const a = await device('Ada', { WebSocket: net.WebSocket, fetch: backendFault(down), timers });
    const b = await device('Ben');
    const { ca, edited, deleted, both } = await threeDelivered(a, b);
    if (realtimeDown) {
      net.cut();
      // A must have noticed the cut before the changes are made, or they could still be handed to
      // a connection it believes to be open.
      await untilConnected(a.chat.realtime, false);
    }
    down.on = backendDown;
    await changeAll(a, ca, edited, deleted, both);

    // One entry per message, the deletion in place of the earlier edit.
    expect(outboxOf(a)).toEqual([
      expect.objectContaining({ message_id: edited.id, change: 'edit' }),
      expect.objectContaining({ message_id: deleted.id, change: 'delete' }),
      expect.objectContaining({ message_id: both.id, change: 'delete' }),
    ]);
    // Shows that the injected fault took hold. When only the realtime connection is down, the rows
    // may already be changed here, so nothing is claimed for that case.
    if (backendDown) {
      const stored = await rows(b, [edited.id, deleted.id, both.id]);
      expect([...stored.values()].some((r) => r.is_edited || r.is_deleted)).toBe(false);
    }

    // The backend has to answer again before the connection is restored, so that a pass started by
    // the reconnect does not run into the fault once more.
    down.on = false;
    if (realtimeDown) net.restore();
    // The backend alone came back: only the back-off brings the changes there.
    else timers.advance(OUTBOX_RETRY_MS[0]);
    await expectChangesArrived(a, b, ca, [edited, deleted, both]);
  });

  it('are sent at the next start when the app was closed before the connection came back', async () => {
    const net = new FlakyNetwork();
    const down = { on: false };
    const first = await device('Cora', { WebSocket: net.WebSocket, fetch: backendFault(down) });
    const b = await device('Dan');
    const { ca, edited, deleted, both } = await threeDelivered(first, b);
    net.cut();
    await untilConnected(first.chat.realtime, false);
    down.on = true;
    await changeAll(first, ca, edited, deleted, both);
    await first.close();
    // Already closed above, so it must not be closed a second time in `afterAll`.
    devices.splice(devices.indexOf(first), 1);

    // Reopened without the flaky network or the failing fetch, so both ways out work from the
    // start. What was waiting can only come from the device's store.
    const a = await reopen(server, first);
    devices.push(a);
    await expectChangesArrived(a, b, ca, [edited, deleted, both]);
  });

  it('are forgotten for a message deleted for me and for a conversation left', async () => {
    const net = new FlakyNetwork();
    const a = await device('Eve', { WebSocket: net.WebSocket, timers: new ManualTimers() });
    const b = await device('Fin');
    const { ca, edited, deleted } = await threeDelivered(a, b);
    net.cut();
    await untilConnected(a.chat.realtime, false);
    await a.chat.editMessage(ca, edited, 'never mind');
    await a.chat.deleteMessage(ca, deleted, { forEveryone: true });
    expect(outboxOf(a)).toHaveLength(2);

    // Without `forEveryone` this removes the message for A alone. The first in the thread is the
    // edited one, so its entry goes and the deletion's entry stays.
    await a.chat.deleteMessage(ca, a.chat.thread(ca.id)[0]);
    expect(outboxOf(a)).toEqual([expect.objectContaining({ message_id: deleted.id })]);
    await a.chat.leaveConversation(ca);
    await a.chat.outbox.flush();
    expect(outboxOf(a)).toBeUndefined();
  });
});
