/*
 * Checks the retries of group invitations on a hand-driven clock, so a delay passes only when a
 * test advances it. The first test is about the receiver, who cannot verify an invitation while
 * the backend fails. The other two are about the inviter, who cannot seal one until the invitee
 * has published a key. In each case the group must arrive without a reconnection or an explicit
 * catch-up.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../core/services/realtime/testing/ManualTimers.ts';
import type { FetchFn } from '../../core/services/rest/SupabaseRest.ts';
import { waitingForKeys } from './groupKeyWait.ts';
import { OUTBOX_RETRY_MS } from './Outbox.ts';
import { chatServer, directPair, publishKey, reachable, until } from './testing/chatDevice.ts';
import { group, known } from './testing/groupTesting.ts';

const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));
const device = stand.device;
/**
 * The first two retry delays, taken from the real table so that the tests follow it if it changes.
 */
const [first, second] = OUTBOX_RETRY_MS;

describe('A group invitation that has to wait', () => {
  it('heard while the backend does not answer, is tried again with a growing delay and taken once it answers', async () => {
    const timers = new ManualTimers();
    let down = false;
    let asked = 0;
    const fetchFn: FetchFn = (url, init) => {
      // Counted before the outcome is decided, so failed checks are included in `asked`.
      if (String(url).includes('/group_members?')) asked++;
      return down ? Promise.reject(new Error('injected network fault')) : fetch(url, init);
    };
    const nia = await device('Nia');
    const oli = await device('Oli', { fetch: fetchFn, timers });
    await nia.chat.loadDirectory();
    await reachable(nia, oli);
    expect(await oli.chat.groupSeal.publicKeyOf(nia.user.id)).not.toBeNull();

    down = true;
    const g = await nia.chat.createGroup('Outage', '', [known(nia, oli)]);
    await nia.chat.groupOutbox.flush();
    // The retry is scheduled only after the failed request has settled, so the clock must not be
    // advanced before the delay shows up among the waiting timers.
    await vi.waitFor(() => expect(timers.waiting).toContain(first));
    expect(asked).toBe(1);
    timers.advance(first);
    await vi.waitFor(() => expect(timers.waiting).toContain(second));
    expect(asked).toBe(2);
    // The second wait is longer: a millisecond before it ends, nothing has been tried.
    timers.advance(second - 1);
    expect(timers.waiting).toContain(1);
    expect(oli.chat.conversationById(g.id)).toBeNull();

    // No reconnection and no catch-up: the timer alone brings the group in.
    down = false;
    timers.advance(1);
    await until(oli.chat, () => oli.chat.conversationById(g.id) !== null, 'Oli takes the invitation');
    expect(group(oli, g.id).sharedKey).toBe(g.sharedKey);
    // The group appears before the retry entry is cleared, so the pending count is polled and not
    // read once.
    await vi.waitFor(() => expect(oli.chat.groupSync.invites.pending).toBe(0));
    // One check when the invitation was heard, one after `first` and one after `second`. Success
    // schedules no fourth.
    expect(asked).toBe(3);
  });

  it('for a member without a published key, goes soon after the key is published, looked up with a growing delay', async () => {
    const timers = new ManualTimers();
    const ava = await device('Ava', { timers });
    const hana = await device('Hana', { published: false });
    await ava.chat.loadDirectory();
    await reachable(ava, hana);
    const g = await ava.chat.createGroup('Keys later', '', [known(ava, hana)]);
    await ava.chat.groupOutbox.flush();
    // The group is created all the same, and the missing invitation is recorded as a debt that the
    // key lookups work through.
    expect(waitingForKeys(ava.chat)).toEqual([{ groupId: g.id, userId: hana.user.id }]);
    expect(timers.waiting).toContain(first);
    timers.advance(first);
    await vi.waitFor(() => expect(timers.waiting).toContain(second));
    expect(hana.chat.conversationById(g.id)).toBeNull();

    // The lookup after `first` found no key. Publishing now, before the second delay runs out,
    // means the next lookup succeeds.
    await publishKey(hana);
    timers.advance(second);
    await until(hana.chat, () => hana.chat.conversationById(g.id) !== null, 'Hana is invited');
    expect(group(hana, g.id).sharedKey).toBe(g.sharedKey);
    // The debt is cleared once paid, so later lookups do not invite Hana again.
    expect(waitingForKeys(ava.chat)).toEqual([]);
  });

  it('for a member without a published key, goes at once when the inviter learns the key from that member', async () => {
    const timers = new ManualTimers();
    const gil = await device('Gil', { timers });
    const ivy = await device('Ivy', { published: false });
    await gil.chat.loadDirectory();
    await reachable(gil, ivy);
    const g = await gil.chat.createGroup('Said hello', '', [known(gil, ivy)]);
    await gil.chat.groupOutbox.flush();
    expect(waitingForKeys(gil.chat)).toHaveLength(1);

    // Ivy publishes her key and writes to Gil; none of Gil's timers moves.
    await publishKey(ivy);
    await directPair(ivy, gil);
    await until(ivy.chat, () => ivy.chat.conversationById(g.id) !== null, 'Ivy is invited');
    // Zero elapsed time rules out the retry timer: learning the key from Ivy's own contact is what
    // released the invitation.
    expect(timers.elapsed).toBe(0);
    expect(group(ivy, g.id).sharedKey).toBe(g.sharedKey);
  });
});
