/*
 * Drives the server through the official Supabase client, over REST for rows and over WebSocket
 * for channels, and compares both the data and the error codes the client hands back. One client
 * with the service key is shared by a suite, and the tests build on each other's rows: people a, b
 * and c come from the first, conversations c1 and c2 from the second, and the later ones expect
 * them unchanged. They therefore have to run in the order written. Clients with the public key are
 * created where a signed-in user or a realtime peer is needed.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { accessToken, TEST_SERVICE_KEY } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`the official Supabase client on ${backend.name}`, () => {
    let server: RunningServer;
    let db: SupabaseClient;

    beforeAll(async () => {
      server = await backend.start();
      // The key is handed in directly, so there is no session to store and no token to refresh; a
      // refresh timer would outlive the tests.
      db = createClient(server.url, TEST_SERVICE_KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        // Node 20 has no WebSocket of its own; the client insists on one even for REST.
        realtime: { transport: WebSocket as never },
      });
    });
    // Channels are removed before the server closes, so that no client is left trying to reconnect
    // to it.
    afterAll(async () => {
      await db?.removeAllChannels();
      await server?.close();
    });

    it('inserts rows and reads them back with filters, order, range and single', async () => {
      const people = [
        { id: 'a', email: 'a@example.com', username: 'amy', full_name: 'Amy', password_hash: 'pbkdf2$a' },
        { id: 'b', email: 'b@example.com', username: 'ben', full_name: 'Ben', password_hash: 'pbkdf2$b' },
        { id: 'c', email: 'c@example.com', username: 'cat', full_name: 'Cat', password_hash: 'pbkdf2$c' },
      ];
      // The array travels as one insert. `select` limits the returned columns, which keeps
      // `password_hash` out of the expected rows.
      const inserted = await db.from('users').insert(people).select('id,username');
      expect(inserted.error).toBeNull();
      expect(inserted.status).toBe(201);
      expect(inserted.data).toEqual(people.map(({ id, username }) => ({ id, username })));

      const one = await db.from('users').select('id').eq('username', 'ben').limit(1);
      expect(one.data).toEqual([{ id: 'b' }]);
      // Matches Amy by id and Cat by user name; descending by full name puts Cat first.
      const either = await db
        .from('users')
        .select('id')
        .or('id.eq.a,username.eq.cat')
        .order('full_name', { ascending: false });
      expect(either.data).toEqual([{ id: 'c' }, { id: 'a' }]);
      // Filters combine with AND: the list admits a and c, 'x' matches no row, and `neq` then
      // removes c.
      const listed = await db.from('users').select('id').in('id', ['a', 'c', 'x']).neq('id', 'c');
      expect(listed.data).toEqual([{ id: 'a' }]);
      // `range` counts from zero and includes both ends, so 1 to 2 skips amy and returns two rows.
      const page = await db.from('users').select('username').order('username').range(1, 2);
      expect(page.data).toEqual([{ username: 'ben' }, { username: 'cat' }]);
      const single = await db.from('users').select('full_name').eq('id', 'a').single();
      expect(single.data).toEqual({ full_name: 'Amy' });
      // `maybeSingle` treats no row as null without an error, whereas `single` reports PGRST116,
      // as the last test shows.
      const missing = await db.from('users').select('id').eq('id', 'zz').maybeSingle();
      expect([missing.data, missing.error]).toEqual([null, null]);
      // With `head` the count arrives without rows. 'Amy' and 'Cat' contain an a in either case,
      // 'Ben' does not, hence 2.
      const counted = await db.from('users').select('*', { count: 'exact', head: true }).ilike('full_name', '%a%');
      expect(counted.count).toBe(2);
    });

    it('upserts on the key, merging or ignoring duplicates', async () => {
      const row = { id: 'c1', user_id_1: 'a', user_id_2: 'b', is_active: true };
      expect((await db.from('conversations').upsert(row, { onConflict: 'id' })).error).toBeNull();
      // The key c1 exists already, so the row is overwritten and `user_id_1` goes from 'a' to 'b'.
      const merged = await db
        .from('conversations')
        .upsert({ ...row, user_id_1: 'b', user_id_2: 'a' }, { onConflict: 'id' })
        .select();
      expect(merged.data).toMatchObject([{ id: 'c1', user_id_1: 'b' }]);
      // A skipped duplicate is not returned either, so the list is empty and 'z' is not stored.
      const ignored = await db
        .from('conversations')
        .upsert({ ...row, user_id_1: 'z' }, { onConflict: 'id', ignoreDuplicates: true })
        .select();
      expect(ignored.data).toEqual([]);
      // Without `onConflict` the primary key decides. In one request c1 is merged back to 'a' and
      // c2 is added.
      const many = await db
        .from('conversations')
        .upsert([row, { ...row, id: 'c2' }])
        .select('id');
      expect(many.data).toEqual([{ id: 'c1' }, { id: 'c2' }]);
      expect((await db.from('conversations').select('id,user_id_1').order('id')).data).toEqual([
        { id: 'c1', user_id_1: 'a' },
        { id: 'c2', user_id_1: 'a' },
      ]);
    });

    it('updates only the matching rows, and lets a signed-in user delete no conversation', async () => {
      const updated = await db
        .from('users')
        .update({ is_online: true, bio: 'hello' })
        .eq('id', 'b')
        .select('id,is_online,bio');
      expect(updated.data).toEqual([{ id: 'b', is_online: true, bio: 'hello' }]);
      // Asks again without the id filter, to show that the update left a and c alone.
      expect((await db.from('users').select('id').eq('is_online', true)).data).toEqual([{ id: 'b' }]);
      // The public key identifies the app and the bearer token the user. The random id belongs to
      // no conversation.
      const user = createClient(server.url, server.publicApiKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${await accessToken(randomUUID())}` } },
        realtime: { transport: WebSocket as never },
      });
      // The deletion fails with 42501, PostgreSQL's code for insufficient privilege, instead of
      // quietly matching no row.
      const removed = await user.from('conversations').delete().eq('id', 'c2').select('id');
      expect([removed.status, removed.error?.code]).toEqual([403, '42501']);
      expect((await db.from('conversations').select('id').order('id')).data).toEqual([{ id: 'c1' }, { id: 'c2' }]);
    });

    it('relays broadcast and presence between two clients on the same server', async () => {
      // Two separate clients mean two sockets, so what one hears from the other has passed through
      // the server.
      const client = () =>
        createClient(server.url, server.publicApiKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
      const mine = client();
      const other = client();
      // The callback also receives other states, and the promise resolves on SUBSCRIBED alone. A
      // failed subscription shows up as a test timeout.
      const subscribed = (channel: ReturnType<SupabaseClient['channel']>) =>
        new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
      const a = mine.channel('room:1', { config: { presence: { key: 'amy' } } });
      const b = other.channel('room:1', { config: { presence: { key: 'ben' } } });
      // The listeners are attached before subscribing, so that no early event is missed.
      const heard = new Promise<unknown>((resolve) =>
        b.on('broadcast', { event: 'hello' }, ({ payload }) => resolve(payload)),
      );
      // A first sync can arrive before Amy has been tracked, so the state is checked and other
      // syncs are ignored.
      const sawAmy = new Promise<void>((resolve) =>
        b.on('presence', { event: 'sync' }, () => {
          if ('amy' in b.presenceState()) resolve();
        }),
      );
      // Both must have joined before anything is sent, because a broadcast reaches the subscribers
      // present at that moment.
      await Promise.all([subscribed(a), subscribed(b)]);
      await a.track({ name: 'Amy' });
      await a.send({ type: 'broadcast', event: 'hello', payload: { text: 'hi' } });
      expect(await heard).toEqual({ text: 'hi' });
      await sawAmy;
      expect(b.presenceState().amy).toMatchObject([{ name: 'Amy' }]);
      await other.removeAllChannels();
      await mine.removeAllChannels();
    });

    it('reports errors with the codes the client exposes', async () => {
      // The address is already Amy's while the id and user name are new, so the conflict comes
      // from `email`.
      const dup = await db.from('users').insert({ id: 'd', email: 'a@example.com', username: 'dup', full_name: 'D' });
      expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
      const table = await db.from('nosuch').select();
      expect([table.status, table.error?.code]).toEqual([404, 'PGRST205']);
      const column = await db.from('users').select('nosuch');
      expect([column.status, column.error?.code]).toEqual([400, '42703']);
      // Three people are stored, the duplicate having been refused, and `single` accepts exactly
      // one row.
      const notOne = await db.from('users').select('id').single();
      expect([notOne.status, notOne.error?.code]).toEqual([406, 'PGRST116']);
    });
  });
}
