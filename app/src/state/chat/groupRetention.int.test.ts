import { TEST_SERVICE_KEY } from '@brivella/server/test/accessTokens';
// A vitest helper despite its name: it registers the PostgreSQL cluster's setup and teardown.
import { useBackends as registerBackends } from '@brivella/server/test/backends';
import { describe, expect, it } from 'vitest';
import type { ChatProvider } from '../ChatProvider.ts';
import { caughtUp, GROUP_EVENTS_RETENTION_MS } from './GroupRefresh.ts';
import { GROUP_EVENTS_TABLE } from './groups.ts';
import { chatServer, reachable, until } from './testing/chatDevice.ts';
import { bodies, group, groupOf, known, newPhoneOf } from './testing/groupTesting.ts';

const DAY = 24 * 60 * 60_000;

for (const backend of registerBackends())
  describe.skipIf(backend.skip !== null)(`Group changes older than the backend keeps them, on ${backend.name}`, () => {
    const stand = chatServer(() => backend.start());
    const device = stand.device;

    /** Dates every stored group change back, as the backend's clock would have `ms` later. */
    async function ageStoredChanges(ms: number): Promise<void> {
      const url = `${stand.server.url}/rest/v1/${GROUP_EVENTS_TABLE}?created_at=gte.2000-01-01T00:00:00Z`;
      const r = await fetch(url, {
        method: 'PATCH',
        headers: {
          apikey: TEST_SERVICE_KEY,
          Authorization: `Bearer ${TEST_SERVICE_KEY}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ created_at: new Date(Date.now() - ms).toISOString() }),
      });
      if (!r.ok) throw new Error(`could not age the rows: ${r.status} ${await r.text()}`);
    }

    it('are pruned, and a phone away for longer still ends with the group as it is, new phones too', async () => {
      const [ava, bo, cy, dee, eli] = [
        await device('Ava'),
        await device('Bo'),
        await device('Cy'),
        await device('Dee'),
        await device('Eli'),
      ];
      const gid = await groupOf(ava, [bo, cy, dee], 'Before');
      await cy.chat.reset();

      await ava.chat.updateGroupInfo(group(ava, gid), { name: 'After', description: 'Renamed long ago' });
      await ava.chat.toggleGroupAdmin(group(ava, gid), bo.user.id);
      await ava.chat.groupOutbox.flush();
      await until(bo.chat, () => group(bo, gid).adminIds.includes(bo.user.id), 'Bo is made admin');
      // A rotation by Bo, whom Cy's copy does not know as an admin.
      await bo.chat.removeGroupMember(group(bo, gid), dee.user.id);
      await bo.chat.groupOutbox.flush();
      await until(ava.chat, () => !group(ava, gid).memberIds.includes(dee.user.id), 'Ava sees Dee removed');
      await ava.chat.sendMessage(group(ava, gid), 'under the new key');
      await ava.chat.outbox.flush();

      await ageStoredChanges(GROUP_EVENTS_RETENTION_MS + DAY);
      // Cy's next row prunes hers.
      await ava.chat.loadDirectory();
      await reachable(ava, eli);
      await ava.chat.addGroupMembers(group(ava, gid), [known(ava, eli)]);
      await ava.chat.groupOutbox.flush();
      const kept = await cy.rest.select(GROUP_EVENTS_TABLE, 50, 'event', {}, 'event.asc');
      expect(kept.rows?.map((r) => r.event)).toEqual(['group_invite', 'member_added', 'member_removed']);
      // Dee, no member any more, keeps nothing of the group, her invitation neither.
      expect((await dee.rest.select(GROUP_EVENTS_TABLE, 50, 'event', {})).rows).toEqual([]);

      // Nobody prunes by hand, not another member, not the recipient herself.
      for (const who of [eli, bo, cy]) {
        const r = await who.rest.remove(GROUP_EVENTS_TABLE, { recipient_id: `eq.${cy.user.id}` });
        expect(r.ok).toBe(false);
      }
      expect((await cy.rest.select(GROUP_EVENTS_TABLE, 50, 'event', {})).rows).toHaveLength(3);

      // Cy's phone last read every change longer ago than that.
      await caughtUp(cy.chat, cy.user, new Date(Date.now() - GROUP_EVENTS_RETENTION_MS - DAY));
      await cy.chat.bootstrap(cy.user, cy.auth.privateKey);
      const expectCurrent = async (chat: ChatProvider) => {
        await until(chat, () => chat.thread(gid).some((m) => m.body === 'under the new key'), 'Cy reads the new key');
        const c = chat.conversationById(gid);
        expect(c?.title).toBe('After');
        expect(c?.description).toBe('Renamed long ago');
        expect(c?.memberIds).toEqual([ava.user.id, bo.user.id, cy.user.id, eli.user.id]);
        expect(c?.adminIds).toEqual([ava.user.id, bo.user.id]);
        expect(c?.sharedKey).toBe(group(ava, gid).sharedKey);
      };
      await expectCurrent(cy.chat);
      expect(bodies(cy, gid)).toContain('Ava added Eli');

      // A new phone of Cy's has only her invitation and the rotation to go by.
      const chat = await newPhoneOf(stand.server, cy);
      await expectCurrent(chat);
    });
  });
