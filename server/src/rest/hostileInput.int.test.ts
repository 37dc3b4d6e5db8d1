/*
 * Sends malformed and injection-style requests to a running server and checks that they are
 * refused or treated as plain data, once per backend from useBackends. Each suite starts its own
 * server, inserts two users and one message through the REST interface, and keeps a snapshot of
 * both tables in `before`. The tests in between fire bad input at that one server, and the last
 * test reads both tables again and compares them with the snapshot. The suite therefore depends on
 * running in the written order, and a test added here must not leave a changed row behind.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SERVICE_KEY } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();

/** Small seeded generator, so every run sends the same garbage. */
function mulberry32(seed: number): () => number {
  // The state lives in this closure, so each generator has its own sequence and two generators
  // with one seed yield the same numbers. `| 0` and Math.imul keep the arithmetic in 32 bits,
  // where plain `*` would lose low bits once products pass 2^53.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, so the quotient runs from 0 to 4294967295/4294967296. It
    // never reaches 1, and an index computed as floor(rand() * length) therefore stays inside the
    // array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DROP = "'; DROP TABLE users; --";

// Registers one suite per backend; a backend whose `skip` is not null is reported as skipped
// instead of silently missing.
for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`hostile REST input on ${backend.name}`, () => {
    let server: RunningServer;
    // init.headers is spread last, so a test can replace the service key, as the signup case does
    // with the public key.
    const send = (path: string, init: RequestInit = {}) =>
      fetch(`${server.url}${path}`, {
        ...init,
        headers: { apikey: TEST_SERVICE_KEY, 'Content-Type': 'application/json', ...init.headers },
      });
    // Ordering by id makes two snapshots comparable, since without it equal tables could come back
    // in different row order.
    const snapshot = async () => {
      const users = await (await send('/rest/v1/users?select=*&order=id')).json();
      const messages = await (await send('/rest/v1/messages?select=*&order=id')).json();
      return { users, messages };
    };
    // Filled once at the end of beforeAll and read only by the last test, so it describes the rows
    // before the first hostile request.
    let before: unknown;

    beforeAll(async () => {
      server = await backend.start();
      const row = (id: string) => ({
        id,
        email: `${id}@example.com`,
        username: id,
        full_name: id,
        password_hash: 'pbkdf2$h',
      });
      await send('/rest/v1/users', { method: 'POST', body: JSON.stringify([row('u1'), row('u2')]) });
      await send('/rest/v1/messages', {
        method: 'POST',
        body: JSON.stringify({
          id: 'm1',
          conversation_id: 'c',
          sender_id: 'u1',
          recipient_id: 'u2',
          encrypted_content: 'v1.x',
        }),
      });
      before = await snapshot();
    });
    // The optional call covers a start that failed: `server` is then still undefined, and closing
    // it would hide the real error.
    afterAll(() => server?.close());

    // The filters parse correctly, so the right answer is 200 with no rows, not an error. If `u1'
    // OR '1'='1` were spliced into SQL text, the condition would hold for both users and the array
    // would not be empty. In the list and `or` cases the double quotes keep the parenthesis inside
    // the value, so splitTopLevel does not count it.
    it('treats injection through filter values as plain values', async () => {
      const paths = [
        `/rest/v1/users?id=eq.${encodeURIComponent(DROP)}`,
        `/rest/v1/users?id=eq.${encodeURIComponent("u1' OR '1'='1")}`,
        `/rest/v1/users?id=in.(${encodeURIComponent('"u9\') OR true --"')})`,
        `/rest/v1/users?or=(id.eq.u9,id.eq.${encodeURIComponent('"x\') OR 1=1 --"')})`,
        `/rest/v1/users?full_name=like.${encodeURIComponent("%' OR ''='")}`,
        `/rest/v1/users?id=eq.${encodeURIComponent('u1\\" OR 1=1')}`,
      ];
      for (const path of paths) {
        const r = await send(path);
        // The path is part of both tuples so that a failing assertion shows which request caused
        // it.
        expect([path, r.status, await r.json()]).toEqual([path, 200, []]);
      }
    });

    it('refuses injection through names, orders, tables and body keys with 4xx', async () => {
      // An entry without an init is a GET. The refusals come from different stages: `id;DROP TABLE
      // users` fails the name pattern, the 20-digit limit exceeds the 15 digits parseCount takes,
      // and 40 nested `and(` pass the depth bound. The order `"id"" desc; drop table users; --"`
      // is a well-formed quoted name, however, and parses to the column `id" desc; drop table
      // users; --`, so it has to be refused after parsing.
      const attacks: [string, RequestInit?][] = [
        [`/rest/v1/users?select=${encodeURIComponent('id;DROP TABLE users')}`],
        [`/rest/v1/users?select=${encodeURIComponent('id,"x"" FROM users; DROP TABLE users; --"')}`],
        [`/rest/v1/users?select=${encodeURIComponent('id,(select password_hash from users)')}`],
        [`/rest/v1/users?select=${encodeURIComponent('id::text')}`],
        [`/rest/v1/users?${encodeURIComponent('"id"" = \'\'; --"')}=eq.1`],
        [`/rest/v1/users?${encodeURIComponent('id) OR (1=1')}=eq.1`],
        [`/rest/v1/users?order=${encodeURIComponent('id;DELETE FROM users')}`],
        [`/rest/v1/users?order=${encodeURIComponent('"id"" desc; drop table users; --"')}`],
        [`/rest/v1/users?order=${encodeURIComponent('(select 1)')}`],
        [`/rest/v1/${encodeURIComponent('users;DROP TABLE users')}`],
        [`/rest/v1/${encodeURIComponent('users" ; DROP TABLE "users')}`],
        ['/rest/v1/pg_catalog.pg_user'],
        ['/rest/v1/brivella.mailbox'],
        ['/rest/v1/mailbox'],
        ['/rest/v1/..%2Fauth%2Fv1%2Fsignup'],
        [`/rest/v1/users?or=${'('.repeat(200)}id.eq.u1${')'.repeat(200)}`],
        [`/rest/v1/users?or=(${'and('.repeat(40)}id.eq.u1${')'.repeat(40)})`],
        ['/rest/v1/users?limit=99999999999999999999'],
        ['/rest/v1/users?offset=1e3'],
        [
          `/rest/v1/users?on_conflict=${encodeURIComponent('id) DO NOTHING; DROP TABLE users; --')}`,
          { method: 'POST', body: '{"id":"z"}' },
        ],
        [
          `/rest/v1/users?columns=${encodeURIComponent('id"); DROP TABLE users; --')}`,
          { method: 'POST', body: '{"id":"z"}' },
        ],
        ['/rest/v1/users', { method: 'POST', body: `{"id":"h1","bio\\"); DROP TABLE users; --":1}` }],
        ['/rest/v1/users', { method: 'POST', body: '{"__proto__":{"admin":true},"id":"p1"}' }],
        ['/rest/v1/users', { method: 'POST', body: `${'['.repeat(5000)}${']'.repeat(5000)}` }],
        ['/rest/v1/users', { method: 'POST', body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }],
        ['/rest/v1/users?id=eq.u1', { method: 'PATCH', body: `{"id":"u1","password_hash\\" = 'x', \\"email":"y"}` }],
        ['/rest/v1/users?id=eq.u1', { method: 'PATCH', body: '["not","an","object"]' }],
        ['/rest/v1/users?id=eq.u1', { method: 'PUT', body: '{}' }],
      ];
      for (const [path, init] of attacks) {
        const r = await send(path, init);
        const status = r.status;
        // Reading the body to the end lets fetch release the connection before the next request.
        await r.arrayBuffer();
        // Only the 4xx range is checked, because the stages that refuse these requests answer with
        // different statuses. A 5xx would mean that the input got as far as an unhandled failure.
        expect([path, status >= 400 && status < 500]).toEqual([path, true]);
      }
    });

    // Double quotes lift the limits of the plain name pattern, so these names reach the separate
    // control character check in unquoteName. The paths cover alias, column, filter key, logic
    // tree and order, and include both ends of the refused set, U+0000 and U+007F.
    it('refuses control characters in quoted names with 400 PGRST100', async () => {
      const paths = [
        `/rest/v1/users?select=${encodeURIComponent('"a\u0000b":id')}`,
        `/rest/v1/users?select=${encodeURIComponent('"id\u0000"')}`,
        `/rest/v1/users?select=${encodeURIComponent('"a\nb":id')}`,
        `/rest/v1/users?${encodeURIComponent('"id\u0000"')}=eq.u1`,
        `/rest/v1/users?or=${encodeURIComponent('("id\u0001".eq.u1)')}`,
        `/rest/v1/users?order=${encodeURIComponent('"id\u007f".asc')}`,
      ];
      for (const path of paths) {
        const r = await send(path);
        const body = (await r.json()) as { code: string };
        expect([path, r.status, body.code]).toEqual([path, 400, 'PGRST100']);
      }
    });

    it('refuses JSON nested too deep to handle with 400 wherever a body is read', async () => {
      // The brackets are balanced, so this is valid JSON 5000 levels deep, and the depth alone is
      // the reason for refusal.
      const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
      const publicKey = { apikey: 'brivella-dev-public-key' };
      // The third element names the field that carries the error code, since the REST routes
      // answer with `code` and the signup route with `error_code`.
      const cases: [string, RequestInit, [string, unknown]][] = [
        ['/rest/v1/users?id=eq.u1', { method: 'PATCH', body: `{"bio":${deep}}` }, ['code', 'PGRST102']],
        ['/rest/v1/users', { method: 'POST', body: `{"id":"d1","bio":${deep}}` }, ['code', 'PGRST102']],
        [
          '/auth/v1/signup',
          {
            method: 'POST',
            headers: publicKey,
            body: `{"email":"d@example.com","password":"secret-1","data":${deep}}`,
          },
          ['error_code', 'bad_json'],
        ],
      ];
      for (const [path, init, [field, value]] of cases) {
        const r = await send(path, init);
        const body = (await r.json()) as Record<string, unknown>;
        expect([path, r.status, body[field]]).toEqual([path, 400, value]);
      }
    });

    it('keeps serving, with the data unchanged, after thousands of malformed requests', async () => {
      // A fixed seed makes a failing run repeatable. Changing the order or number of rand() calls
      // below changes all requests that follow.
      const rand = mulberry32(20261219);
      const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
      const junk = (n: number) =>
        Array.from({ length: n }, () => String.fromCharCode(32 + Math.floor(rand() * 95))).join('');
      const statuses = new Map<number, number>();
      for (let batch = 0; batch < 20; batch++) {
        // The callback draws its random values before it returns a promise, so the sequence does
        // not depend on which response arrives first.
        const requests = Array.from({ length: 100 }, () => {
          const method = pick(['GET', 'POST', 'PATCH', 'DELETE']);
          const table = pick(['users', 'messages', junk(6)]);
          const query = `${encodeURIComponent(junk(5))}=${encodeURIComponent(junk(12))}&select=${encodeURIComponent(junk(4))}`;
          const body =
            method === 'GET' || method === 'DELETE' ? undefined : pick([junk(40), '{"id":', '[{}, 1]', '{"x":1}']);
          // fetch rejects a GET that has a body, which is why `body` is undefined for that method.
          return send(`/rest/v1/${encodeURIComponent(table)}?${query}`, { method, body }).then(async (r) => {
            await r.arrayBuffer();
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          });
        });
        await Promise.all(requests);
      }
      const serverErrors = [...statuses].filter(([s]) => s >= 500);
      expect(serverErrors).toEqual([]);
      // 20 batches of 100 requests make 2000, so the sum shows that each request got an answer and
      // was counted.
      expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBe(2000);
    });

    it('keeps serving after clients hang up halfway through a body', async () => {
      const { port } = new URL(server.url);
      await Promise.all(
        Array.from(
          { length: 50 },
          () =>
            new Promise<void>((resolve) => {
              // A raw socket is needed because fetch would not send fewer bytes than its
              // Content-Length. The header promises 5000 bytes, 11 are written, and the socket is
              // destroyed once the write is done, which leaves the server waiting in the middle of
              // a body.
              const socket = connect(Number(port), '127.0.0.1', () => {
                socket.write(
                  `POST /rest/v1/users HTTP/1.1\r\nHost: x\r\napikey: ${TEST_SERVICE_KEY}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"id":"half`,
                  () => socket.destroy(),
                );
              });
              // Waiting for `close` on all 50 sockets makes sure the check below runs after the
              // hang-ups, not during them.
              socket.on('close', () => resolve());
            }),
        ),
      );
      expect((await send('/rest/v1/users?select=id&id=eq.u1')).status).toBe(200);
    });

    // Has to stay last, because it covers the writes attempted by all the tests above it.
    it('leaves every row as it was', async () => {
      expect(await snapshot()).toEqual(before);
    });
  });
}
