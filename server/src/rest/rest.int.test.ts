/*
 * Exercises the REST interface over HTTP on each available backend and compares rows, statuses and
 * error codes with what PostgREST gives. One server and one database serve the whole suite:
 * beforeAll inserts the four users of SEED, and later tests add a group, a conversation and a
 * message or change users. The tests are therefore not independent. The read tests at the top
 * expect the untouched seed, and the last test needs the rows that the earlier ones created.
 * Requests use the service key unless a test passes another key or token.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expiredAccessToken, TEST_SERVICE_KEY } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();

// A well-formed ES256 token under a key the server never had.
const FORGED =
  'eyJhbGciOiJFUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQiLCJhdWQiOiJhdXRoZW50aWNhdGVkIiwiZXhwIjo0MTAyNDQ0ODAwLCJpYXQiOjE3MDAwMDAwMDAsInNlc3Npb25faWQiOiJzIn0.' +
  'MEUCIQDJc0c6mI4eTnYqI4i3sX2b1pYJ9GZ3Qe2n3y1Bq6bqZgIgR0mJ4pQ2l7kO9xW3cV5bN8mT1yR6uE4oP0aS2dF7gHk';

/**
 * `extra` is spread last, so it can override a default or add a column such as `deleted_at`.
 */
function user(id: string, username: string, fullName: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    email: `${username}@example.com`,
    username,
    full_name: fullName,
    password_hash: 'pbkdf2$x',
    bio: '',
    is_online: false,
    last_seen_at: null,
    ...extra,
  };
}

/**
 * The rows differ in just what the filters need: a null `last_seen_at` for null ordering, a
 * percent sign for `like`, one user online, and a name with a comma and parentheses that must be
 * quoted in a logic tree. Changing a value here shifts the expected ids in several tests.
 */
const SEED = [
  user('u1', 'ann', 'Ann Lee', { last_seen_at: '2024-01-01T10:00:00.000Z', bio: 'likes 100% cotton' }),
  user('u2', 'bob', 'Bob Stone', { last_seen_at: '2024-01-02T10:00:00.000Z', is_online: true }),
  user('u3', 'cyd', 'cyd', { last_seen_at: null }),
  user('u4', 'dee', 'Dee, Jr. (x)', { last_seen_at: '2024-01-03T10:00:00.000Z' }),
];

// Both backends and skipped ones go through the same definitions, so an expectation here has to
// hold for each backend that runs.
for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`REST interface on ${backend.name}`, () => {
    let server: RunningServer;
    // The key is sent both as `apikey` and as bearer token. A test can override either through
    // init.headers, as the case with a Basic authorization does.
    const call = (path: string, init: RequestInit = {}, key = TEST_SERVICE_KEY) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        ...init,
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', ...init.headers },
      });
    // Sends a valid public key with the given token, so that a refusal is due to the token and not
    // to the key.
    const withToken = (token: string) =>
      fetch(`${server.url}/rest/v1/users?select=id`, {
        headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}` },
      });
    // Checks the status first, so an error body shows up as a wrong status and not as a confusing
    // row mismatch.
    const rows = async (path: string) => {
      const r = await call(path);
      expect(r.status).toBe(200);
      return (await r.json()) as Record<string, unknown>[];
    };
    const ids = async (path: string) => (await rows(path)).map((r) => r.id);

    beforeAll(async () => {
      server = await backend.start();
      const r = await call('users', { method: 'POST', body: JSON.stringify(SEED) });
      // Without this check a failed seed would only surface as wrong results in the later tests.
      expect(r.status).toBe(201);
    });
    afterAll(() => server?.close());

    it('selects columns with filters, order and limit as PostgREST does', async () => {
      // The paths are in URL form: `+` is a space and `%25` a percent sign, so `like.*100%25*`
      // searches for `100%`. Nearly all multi-row cases carry an order, because without one the
      // row order is not defined. As an example, `last_seen_at.desc.nullslast` puts u4 (3 January)
      // before u2 and u1, and u3 with its null at the end.
      const cases: [string, string[]][] = [
        ['users?select=id&order=id.asc', ['u1', 'u2', 'u3', 'u4']],
        ['users?select=id&username=eq.bob&limit=1', ['u2']],
        ['users?select=id&username=neq.bob&order=id.desc', ['u4', 'u3', 'u1']],
        ['users?select=id&last_seen_at=gt.2024-01-01T10:00:00.000Z&order=id', ['u2', 'u4']],
        [
          'users?select=id&last_seen_at=gte.2024-01-01T10:00:00.000Z&last_seen_at=lt.2024-01-03T00:00:00Z&order=id',
          ['u1', 'u2'],
        ],
        ['users?select=id&last_seen_at=lte.2024-01-02T10:00:00.000Z&order=id', ['u1', 'u2']],
        ['users?select=id&id=in.(u3,u1,zz)&order=id', ['u1', 'u3']],
        ['users?select=id&id=in.()', []],
        ['users?select=id&last_seen_at=is.null', ['u3']],
        ['users?select=id&is_online=is.true', ['u2']],
        ['users?select=id&is_online=not.is.true&order=id', ['u1', 'u3', 'u4']],
        ['users?select=id&full_name=like.*Lee', ['u1']],
        ['users?select=id&full_name=ilike.B*', ['u2']],
        ['users?select=id&bio=like.*100%25*', ['u1']],
        ['users?select=id&full_name=eq.Ann+Lee', ['u1']],
        ['users?select=id&full_name=eq.Dee%2C+Jr.+%28x%29', ['u4']],
        ['users?select=id&or=%28id.eq.u1%2Cusername.eq.cyd%29&order=id.asc', ['u1', 'u3']],
        ['users?select=id&or=(id.eq.u4,and(username.eq.bob,is_online.is.true))&order=id', ['u2', 'u4']],
        ['users?select=id&or=(full_name.eq."Dee, Jr. (x)",id.in.(u3))&order=id', ['u3', 'u4']],
        ['users?select=id&not.or=(id.eq.u1,id.eq.u2)&order=id', ['u3', 'u4']],
        ['users?select=id&order=last_seen_at.desc.nullslast', ['u4', 'u2', 'u1', 'u3']],
        ['users?select=id&order=last_seen_at.asc.nullsfirst', ['u3', 'u1', 'u2', 'u4']],
        ['users?select=id&order=is_online.desc,id.desc', ['u2', 'u4', 'u3', 'u1']],
        ['users?select=id&order=id&limit=2&offset=1', ['u2', 'u3']],
        ['users?select=id&username=eq.nobody', []],
      ];
      // The path doubles as the assertion message, so a failure names its case.
      for (const [path, expected] of cases) expect(await ids(path), path).toEqual(expected);
    });

    it('returns exactly the selected columns, aliases included', async () => {
      expect(await rows('users?select=id,username&id=eq.u1')).toEqual([{ id: 'u1', username: 'ann' }]);
      expect(await rows('users?select=name:full_name&id=eq.u2')).toEqual([{ name: 'Bob Stone' }]);
      const [all] = await rows('users?select=*&id=eq.u2');
      // `status` and `public_key` are not in SEED, so their values show what the database fills in
      // for columns that were not sent.
      expect(all).toMatchObject({ id: 'u2', is_online: true, status: 'available', public_key: null });
      // Compared as instants, since one moment can be written in several timestamp formats.
      expect(Date.parse(all.last_seen_at as string)).toBe(Date.parse('2024-01-02T10:00:00.000Z'));
    });

    it('answers with one object when asked, and 406 when the rows are not exactly one', async () => {
      // This Accept header asks for a bare object instead of an array, which can only be met by
      // exactly one row.
      const one = await call('users?select=id&id=eq.u1', { headers: { Accept: 'application/vnd.pgrst.object+json' } });
      expect(one.status).toBe(200);
      expect(await one.json()).toEqual({ id: 'u1' });
      const none = await call('users?select=id&id=eq.zz', { headers: { Accept: 'application/vnd.pgrst.object+json' } });
      expect(none.status).toBe(406);
      expect(((await none.json()) as { code: string }).code).toBe('PGRST116');
    });

    it('rolls back a single-object write that matched other than one row', async () => {
      const single = { Accept: 'application/vnd.pgrst.object+json', Prefer: 'return=representation' };
      // The filter matches two rows, so the single-object answer is impossible. By then the update
      // may already have run, which is why the next read checks that both `bio` values are still
      // the seeded ones.
      const two = await call('users?id=in.(u1,u2)', { method: 'PATCH', headers: single, body: '{"bio":"changed"}' });
      expect(two.status).toBe(406);
      expect(await rows('users?select=bio&id=in.(u1,u2)&order=id')).toEqual([
        { bio: 'likes 100% cotton' },
        { bio: '' },
      ]);
      // The same headers with one matching row succeed, which shows that the 406 came from the row
      // count.
      const one = await call('users?id=eq.u2', { method: 'PATCH', headers: single, body: '{"bio":"only me"}' });
      expect([one.status, await one.json()]).toMatchObject([200, { id: 'u2', bio: 'only me' }]);
      // Puts the seeded `bio` of u2 back for the tests that follow.
      await call('users?id=eq.u2', { method: 'PATCH', body: '{"bio":""}' });
    });

    it('inserts one row or many, returning them only when asked', async () => {
      // Creates the group g1, which the member rows below and the last test rely on.
      const rep = await call('groups', {
        method: 'POST',
        headers: { Prefer: 'return=representation' },
        body: JSON.stringify({ id: 'g1', name: 'Hikers', description: null, creator_id: 'u1', is_public: false }),
      });
      expect(rep.status).toBe(201);
      // `allow_new_members` was not sent, so the returned row has to include values set by the
      // database and not just echo the body.
      expect(await rep.json()).toMatchObject([
        { id: 'g1', name: 'Hikers', description: null, allow_new_members: true },
      ]);
      const many = await call('group_members', {
        method: 'POST',
        headers: { Prefer: 'return=representation' },
        body: JSON.stringify([
          { group_id: 'g1', user_id: 'u1', role: 'admin' },
          { group_id: 'g1', user_id: 'u2', role: 'member' },
        ]),
      });
      expect(await many.json()).toMatchObject([{ user_id: 'u1', role: 'admin' }, { user_id: 'u2' }]);
      // Has no Prefer header, so the answer is 201 with an empty body. It also leaves out `role`,
      // which the read below finds as `member`.
      const minimal = await call('group_members', {
        method: 'POST',
        body: JSON.stringify({ group_id: 'g1', user_id: 'u3' }),
      });
      expect(minimal.status).toBe(201);
      expect(await minimal.text()).toBe('');
      expect(await rows('group_members?select=user_id,role&group_id=eq.g1&order=user_id')).toEqual([
        { user_id: 'u1', role: 'admin' },
        { user_id: 'u2', role: 'member' },
        { user_id: 'u3', role: 'member' },
      ]);
    });

    it('merges an upsert into the row with the same id, or ignores it when asked', async () => {
      const upsert = (row: object, prefer: string) =>
        call('conversations?on_conflict=id', {
          method: 'POST',
          headers: { Prefer: prefer },
          body: JSON.stringify(row),
        });
      // Both preferences travel in one header, separated by a comma.
      const merge = 'resolution=merge-duplicates,return=representation';
      expect((await upsert({ id: 'c1', user_id_1: 'u1', user_id_2: 'u2', is_active: true }, merge)).status).toBe(201);
      // Has the same id with the two users swapped, so a merge is visible in the row. The status
      // remains 201 although nothing new was inserted.
      const second = await upsert({ id: 'c1', user_id_1: 'u2', user_id_2: 'u1', is_active: true }, merge);
      expect(second.status).toBe(201);
      expect(await second.json()).toMatchObject([{ id: 'c1', user_id_1: 'u2', user_id_2: 'u1' }]);
      // An ignored row is not returned either, hence the empty array. The read afterwards still
      // finds `u2` and not `zz`, so the stored row was left alone.
      const ignored = await upsert(
        { id: 'c1', user_id_1: 'zz', user_id_2: 'zz' },
        'resolution=ignore-duplicates,return=representation',
      );
      expect(await ignored.json()).toEqual([]);
      expect(await rows('conversations?select=id,user_id_1')).toEqual([{ id: 'c1', user_id_1: 'u2' }]);
    });

    it('changes only the columns sent, in the matching rows', async () => {
      const patch = await call('users?id=eq.u3', {
        method: 'PATCH',
        headers: { Prefer: 'return=representation' },
        body: JSON.stringify({ is_online: true, last_seen_at: '2024-02-01T00:00:00.000Z' }),
      });
      expect(patch.status).toBe(200);
      // `username` and `full_name` were not in the body, and their old values show that the update
      // did not reset them.
      expect(await patch.json()).toMatchObject([{ id: 'u3', is_online: true, username: 'cyd', full_name: 'cyd' }]);
      // Without a Prefer header an update answers 204, since there is no body to send.
      const quiet = await call('users?id=eq.u3', { method: 'PATCH', body: JSON.stringify({ bio: 'hi' }) });
      expect(quiet.status).toBe(204);
      // u4 is read along with u3 to show that the filter kept the update away from other rows.
      expect(await rows('users?select=bio,is_online&id=in.(u3,u4)&order=id')).toEqual([
        { bio: 'hi', is_online: true },
        { bio: '', is_online: false },
      ]);
      // Creates m1, which is edited here and must still exist in the last test.
      await call('messages', {
        method: 'POST',
        body: JSON.stringify({
          id: 'm1',
          conversation_id: 'c1',
          sender_id: 'u1',
          recipient_id: 'u2',
          encrypted_content: 'v1.a.b.c',
        }),
      });
      const edit = await call('messages?id=eq.m1', {
        method: 'PATCH',
        headers: { Prefer: 'return=representation' },
        body: JSON.stringify({ encrypted_content: 'v1.d.e.f', is_edited: true }),
      });
      expect(await edit.json()).toMatchObject([{ id: 'm1', encrypted_content: 'v1.d.e.f', is_edited: true }]);
    });

    it('answers errors with PostgREST codes and statuses', async () => {
      const post = (table: string, body: string) => call(table, { method: 'POST', body });
      // Each request is wrapped in a function so that it is sent when its turn comes, one after
      // another, and not while the table is being built.
      const cases: [string, () => Promise<Response>, number, string][] = [
        ['unknown table', () => call('nosuch'), 404, 'PGRST205'],
        ['unknown select column', () => call('users?select=id,nosuch'), 400, '42703'],
        ['unknown filter column', () => call('users?nosuch=eq.1'), 400, '42703'],
        ['unknown order column', () => call('users?order=nosuch.asc'), 400, '42703'],
        ['unknown operator', () => call('users?id=eqq.1'), 400, 'PGRST100'],
        ['filter without operator', () => call('users?id=u1'), 400, 'PGRST100'],
        ['unbalanced logic tree', () => call('users?or=(id.eq.u1'), 400, 'PGRST100'],
        ['bad order', () => call('users?order=id.sideways'), 400, 'PGRST100'],
        ['bad limit', () => call('users?limit=-1'), 400, 'PGRST100'],
        ['value of the wrong type', () => call('users?is_online=eq.perhaps'), 400, '22P02'],
        ['unknown body column', () => post('users', '{"id":"x","nosuch":1}'), 400, 'PGRST204'],
        ['unique violation', () => post('users', JSON.stringify(user('u9', 'ann', 'Other Ann'))), 409, '23505'],
        ['missing required column', () => post('groups', '{"id":"g9"}'), 400, '23502'],
        ['bad JSON', () => post('users', '{"id":'), 400, 'PGRST102'],
        ['empty body', () => post('users', ''), 400, 'PGRST102'],
        ['rows that are not objects', () => post('users', '[1,2]'), 400, 'PGRST102'],
        ['unfiltered delete', () => call('users', { method: 'DELETE' }), 400, '21000'],
        ['unfiltered update', () => call('users', { method: 'PATCH', body: '{"bio":"x"}' }), 400, '21000'],
        ['no key', () => fetch(`${server.url}/rest/v1/users`), 401, 'PGRST301'],
        ['wrong key', () => call('users', {}, 'guess'), 401, 'PGRST301'],
        ['token signed by another key', () => withToken(FORGED), 401, 'PGRST301'],
        ['expired token', async () => withToken(await expiredAccessToken(randomUUID())), 401, 'PGRST303'],
        ['not a bearer token', () => call('users', { headers: { Authorization: 'Basic eDp5' } }), 401, 'PGRST301'],
      ];
      for (const [name, send, status, code] of cases) {
        const r = await send();
        const body = (await r.json()) as { code: string };
        // The name is on both sides of the comparison, so a mismatch prints the failing case
        // together with its status and code.
        expect({ name, status: r.status, code: body.code }).toEqual({ name, status, code });
        // The keys are sorted first, so the check covers which fields exist and not their order.
        // All four have to be present, even where there is nothing to say in `details` or `hint`.
        expect(Object.keys(body).sort(), name).toEqual(['code', 'details', 'hint', 'message']);
      }
      // Several cases above try to insert, update or delete, and the unchanged ids show that no
      // user was added or removed.
      expect(await ids('users?select=id&order=id')).toEqual(['u1', 'u2', 'u3', 'u4']);
    });

    it('refuses a body over the limit and stays up', async () => {
      // The `bio` alone is 2 MiB, or 2,097,152 characters. The query after the 413 shows both that
      // nothing was stored and that the server still answers.
      const big = JSON.stringify({ id: 'big', bio: 'x'.repeat(2 * 1024 * 1024) });
      const r = await call('users', { method: 'POST', body: big });
      expect(r.status).toBe(413);
      expect(await ids('users?select=id&id=eq.big')).toEqual([]);
    });

    it('refuses the writes a hosted project refuses, leaving every row as it was', async () => {
      // Prepared with the service key before the snapshot: u8 is inserted and then given a
      // `deleted_at`, so that the list below can try to change a user in that state.
      await call('users', { method: 'POST', body: JSON.stringify(user('u8', 'gone', 'Gone')) });
      await call('users?id=eq.u8', { method: 'PATCH', body: JSON.stringify({ deleted_at: '2024-03-01T00:00:00Z' }) });
      const tables = ['users', 'messages', 'conversations', 'groups', 'group_members'];
      // `group_members` is sorted by `user_id`, the other tables by `id`. A fixed order is needed
      // for the comparison at the end.
      const everything = async () =>
        Promise.all(
          tables.map(async (t) => [t, await rows(`${t}?select=*&order=${t === 'group_members' ? 'user_id' : 'id'}`)]),
        );
      const before = await everything();
      // Comparing empty tables would prove nothing, so each one must hold a row. The message,
      // conversation, group and members come from the earlier tests, which means this test fails
      // when it is run alone.
      expect(before.every(([, r]) => r.length > 0)).toBe(true);
      const returning = { Prefer: 'return=representation' };
      // The filters are chosen to match existing rows, for example `id=neq.zzz` matches every
      // user. An empty result therefore means that the change was withheld, not that there was
      // nothing to change.
      const nothing: [string, RequestInit][] = [
        ['users?id=neq.zzz', { method: 'DELETE' }],
        ['messages?id=eq.m1', { method: 'DELETE', headers: returning }],
        ['conversations?id=neq.zzz', { method: 'DELETE', headers: returning }],
        ['group_members?group_id=eq.g1', { method: 'DELETE', headers: returning }],
        ['groups?id=eq.g1', { method: 'PATCH', headers: returning, body: '{"name":"Taken over"}' }],
        ['group_members?group_id=eq.g1', { method: 'PATCH', headers: returning, body: '{"role":"admin"}' }],
        ['users?id=eq.u8', { method: 'PATCH', headers: returning, body: '{"password_hash":"pbkdf2$new"}' }],
        [
          'groups?on_conflict=id',
          {
            method: 'POST',
            headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
            body: JSON.stringify({ id: 'g1', name: 'Taken over', creator_id: 'u9' }),
          },
        ],
      ];
      // Refused outright, or taken as a change of no rows, as row-level security does.
      for (const [path, init] of nothing) {
        // Uses the public key in place of the default service key, which was able to make such
        // changes above.
        const r = await call(path, init, server.publicApiKey);
        const body = await r.text();
        // Reduces the answer to one value: an empty success becomes `nothing`, an error becomes
        // its status, and returned rows stay as text. The check below accepts only 401 or
        // `nothing`, so returned rows fail it.
        const outcome = r.status < 300 ? (body === '' || body === '[]' ? 'nothing' : body) : r.status;
        expect([path, init.method, [401, 'nothing'].includes(outcome)]).toEqual([path, init.method, true]);
      }
      // An insert cannot pass as a change of no rows, so here the exact refusal is expected. The
      // row is a new user that already carries a `deleted_at`.
      const buried = await call(
        'users',
        { method: 'POST', body: JSON.stringify(user('u7', 'ghost', 'Ghost', { deleted_at: '2024-03-01T00:00:00Z' })) },
        server.publicApiKey,
      );
      expect([buried.status, ((await buried.json()) as { code: string }).code]).toEqual([401, '42501']);
      // The real proof for the loop above, because an answer of `nothing` alone would not rule out
      // a change that was made but not reported.
      expect(await everything()).toEqual(before);
    });
  });
}
