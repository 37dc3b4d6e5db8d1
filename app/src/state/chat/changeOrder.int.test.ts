/*
 * Runs pairs of chat devices against a real backend on a free port and checks that changes survive
 * awkward timing: a catch-up holding older rows must not undo a live change, and the outbox must
 * keep and retry what the backend refused. Timing is steered by gates placed inside a device's
 * fetch function. A test waits for `reached`, makes the competing change, opens the gate and then
 * awaits the call that was blocked. The last case refuses the conversation's row and follows a
 * message to the peer all the same.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../core/services/realtime/testing/ManualTimers.ts';
import type { FetchFn } from '../../core/services/rest/SupabaseRest.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import { OUTBOX_RETRY_MS } from './Outbox.ts';
import { type ChatDevice, chatServer, directPair, reachable, until } from './testing/chatDevice.ts';

const s = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

/** A gate a test opens by hand; `reached` resolves once something waits at it. */
function gate() {
  // Placeholders until the promise executors below replace them. Executors run synchronously, so
  // both names hold the real resolvers by the time the gate is returned.
  let open = () => {};
  let arrive = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  const reached = new Promise<void>((r) => {
    arrive = r;
  });
  return { opened, reached, open, arrive };
}

/**
 * A request without a method is a GET, so the default has to count as a read. Comparing the path
 * alone leaves the query with its filters out of the match.
 */
const isMessagesRead = (url: string, init: RequestInit) =>
  (init.method ?? 'GET') === 'GET' && new URL(url).pathname === '/rest/v1/messages';

/**
 * A fetch whose next read of the messages table is answered by the backend at once but
 * handed to the app only when the test opens the gate: a catch-up that read the rows before
 * a change and is answered after it.
 */
function heldCatchUp() {
  let held: ReturnType<typeof gate> | null = null;
  const fetchFn: FetchFn = async (url, init) => {
    // Asked before the wait, so the answer holds the rows as they were. Waiting first would let
    // the read see the live change, and nothing stale would ever be delivered.
    const answer = await fetch(url, init);
    const g = held;
    if (g && isMessagesRead(String(url), init)) {
      // Disarmed before the wait, so one read is held per `hold()` and later reads, such as those
      // of the final catch-up, pass straight through.
      held = null;
      g.arrive();
      await g.opened;
    }
    return answer;
  };
  return {
    fetch: fetchFn,
    hold() {
      held = gate();
      return held;
    },
  };
}

const outboxOf = (d: ChatDevice) => d.db.getMeta(`outbox:${d.user.id}`);

describe('A catch-up answered after a live change', () => {
  type Step = (a: ChatDevice, ca: Conversation, m: Message) => Promise<void>;
  // `before` is settled on both phones first, `live` is made while the catch-up is held, and
  // `shows` tells whether a copy of the message carries the live change. The edit case starts from
  // 'first edit' so that the row read early can be an edited one too.
  const cases: { change: string; before: Step; live: Step; shows: (m: Message) => boolean }[] = [
    {
      change: 'a reaction',
      before: async () => {},
      live: (a, ca, m) => a.chat.reactToMessage(ca, m, '👍'),
      shows: (m) => m.reaction === '👍',
    },
    {
      change: 'a second edit',
      before: (a, ca, m) => a.chat.editMessage(ca, m, 'first edit'),
      live: (a, ca, m) => a.chat.editMessage(ca, m, 'second edit'),
      shows: (m) => m.body === 'second edit',
    },
  ];
  it.each(cases)('does not undo $change', async ({ before, live, shows }) => {
    const held = heldCatchUp();
    const a = await s.device('Ola');
    const b = await s.device('Pia', { fetch: held.fetch });
    const { ca } = await directPair(a, b);
    const onA = a.chat.thread(ca.id)[0];
    // Looked up anew at each call, so the checks see what the thread holds at that moment even if
    // the message object was replaced.
    const onB = () => b.chat.thread(ca.id)[0];
    await before(a, ca, onA);
    await until(b.chat, () => onB().body === onA.body, 'B has the earlier change');
    await Promise.all([a.chat.outbox.flush(), b.chat.outbox.flush()]);
    // From a cursor, as every catch-up after the first: it reads only rows changed since.
    await b.chat.remoteSync.run();

    const answer = held.hold();
    // Not awaited here: the run cannot finish until the gate is opened further down, so awaiting
    // it now would hang the test.
    const catchUp = b.chat.remoteSync.run();
    await answer.reached;
    await live(a, ca, onA);
    // B has to show the change before the old rows are released; otherwise they would arrive first
    // and the order under test would not occur.
    await until(b.chat, () => shows(onB()), 'B shows the change live');
    await a.chat.outbox.flush();
    answer.open();
    await catchUp;
    expect(shows(onB())).toBe(true);

    // A later catch-up reads the row with the change and leaves it as it is.
    await b.chat.remoteSync.run();
    expect(shows(onB())).toBe(true);
    // The stored copy is checked besides the thread, since a change undone only in the database
    // would come back wrong when loaded again.
    expect(shows(b.db.messages(ca.id)[0])).toBe(true);
  });
});

describe('The outbox', () => {
  it('retries a change refused while a pass over other entries runs', async () => {
    const timers = new ManualTimers();
    // Read at each request, so the test can switch behaviour between calls. `refuseUpdates` counts
    // down: at 1 the next PATCH gets a 503 and the one after it reaches the backend.
    const fault = { insert: 'none' as 'none' | 'fail' | 'hold', refuseUpdates: 0 };
    let insertHeld = gate();
    const fetchFn: FetchFn = async (url, init) => {
      const messages = new URL(String(url)).pathname === '/rest/v1/messages';
      if (messages && init.method === 'POST' && fault.insert === 'fail') throw new TypeError('fetch failed');
      if (messages && init.method === 'POST' && fault.insert === 'hold') {
        insertHeld.arrive();
        await insertHeld.opened;
      }
      if (messages && init.method === 'PATCH' && fault.refuseUpdates > 0) {
        fault.refuseUpdates--;
        return new Response('{"message":"busy"}', { status: 503 });
      }
      return fetch(url, init);
    };
    const a = await s.device('Quinn', { timers, fetch: fetchFn });
    const b = await s.device('Rae');
    const { ca } = await directPair(a, b);
    const toEdit = a.chat.thread(ca.id)[0];

    // The failed insert leaves 'late' in the outbox, which gives the pass started below something
    // to be busy with.
    fault.insert = 'fail';
    await a.chat.sendMessage(ca, 'late');
    fault.insert = 'hold';
    insertHeld = gate();
    const pass = a.chat.outbox.flush();
    await insertHeld.reached;
    fault.refuseUpdates = 1;
    await a.chat.editMessage(ca, toEdit, 'edited during the pass');
    // Reset before the gate opens, so the held insert goes on to the backend and no later one is
    // stopped.
    fault.insert = 'none';
    insertHeld.open();
    await pass;
    // Just the edit is left: the released pass has stored 'late', and it must not clear the entry
    // that was refused meanwhile.
    expect(outboxOf(a)).toEqual([expect.objectContaining({ change: 'edit', stored: false })]);

    // The back-off is still armed for the refused change, and its retry stores it.
    expect(timers.waiting.length).toBeGreaterThan(0);
    // Moves the hand-driven clock by the first retry delay, so the timer falls due without real
    // waiting. The flush then gives the test a promise to await before it reads the outbox.
    timers.advance(OUTBOX_RETRY_MS[0]);
    await a.chat.outbox.flush();
    expect(outboxOf(a)).toBeUndefined();
    const r = await b.rest.select('messages', 1, 'is_edited', { id: `eq.${toEdit.id}` });
    expect(r.first).toEqual({ is_edited: true });
  });

  it('sends the copy on the inbox and the backend row when the room refuses its copy', async () => {
    // Without the conversation's backend row the relay refuses the sender's join of its room.
    const noConversationRow: FetchFn = (url, init) =>
      init.method === 'POST' && new URL(String(url)).pathname === '/rest/v1/conversations'
        ? Promise.resolve(new Response('{"message":"down"}', { status: 503 }))
        : fetch(url, init);
    const a = await s.device('Sol', { timers: new ManualTimers(), fetch: noConversationRow });
    const b = await s.device('Teo');
    await reachable(a, b);
    await a.chat.loadDirectory();
    const ca = await a.chat.openDirect(a.chat.directory.find((u) => u.id === b.user.id) as never);
    const sent = await a.chat.sendMessage(ca, 'through the inbox');
    await until(b.chat, () => b.chat.thread(ca.id).some((m) => m.body === 'through the inbox'), 'B has it live');
    const r = await b.rest.select('messages', 1, 'id', { id: `eq.${sent?.id}` });
    expect(r.first).toEqual({ id: sent?.id });
  });
});
