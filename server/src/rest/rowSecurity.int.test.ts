// Attacks on other people's data from a plain HTTP client that holds what ships in the app
// (the project key) and a valid session of its own, on the real stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';
import type { RunningServer } from '../startServer.ts';

/**
 * One entry per database backend. The row-level security suite below runs on each of them, while
 * the last two suites use just the first.
 */
const backends = useBackends();

const ANN = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const EVE = '33333333-3333-4333-8333-333333333333';
/**
 * The same id goes into message m1 and into the conversation row, so the two belong together.
 */
const AB = directConversationId(ANN, BOB);

/**
 * Builds the users row a new account inserts for itself. The phone number comes from the name's
 * length, so 'ann', 'bob' and 'eve' all get '+300', and a check on the phone alone cannot tell
 * them apart. The upper-case full name gives the order ANN, BOB, EVE wherever a test sorts by
 * full_name.
 */
function signUpRow(id: string, name: string) {
  return {
    id,
    email: `${name}@example.com`,
    username: name,
    full_name: name.toUpperCase(),
    phone_number: `+${name.length}00`,
    bio: '',
    status: 'available',
    is_online: true,
    profile_privacy: 'everyone',
  };
}

// Registers the whole suite once per backend. A backend whose skip is not null is reported as
// skipped, and its hooks do not start a server.
for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`row-level security over REST on ${backend.name}`, () => {
    // Assigned in beforeAll. The helpers below read it when they are called, so they work inside
    // hooks and tests but not while the suite is being registered.
    let server: RunningServer;
    // Maps a user id to that user's access token. A user must be entered here before the first
    // request made as them, or the header would read "Bearer undefined".
    const tokens = new Map<string, string>();
    /** A request as the user (or with the project key alone for null). */
    const as = (who: string | null, path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: server.publicApiKey,
          ...(who ? { Authorization: `Bearer ${tokens.get(who)}` } : {}),
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
          ...init.headers,
        },
      });
    // The cast checks nothing: an error body would pass through as if it were rows. That is why
    // callers put ok around the response or compare the result in full.
    const json = async (r: Response) => (await r.json()) as Record<string, unknown>[];
    // Passes a successful response on with its body unread, since a body can be read just once and
    // json still needs it. A failure throws with the server's own text, so a broken setup step
    // names its cause.
    const ok = async (r: Response) => {
      if (r.status >= 300) throw new Error(`${r.status} ${await r.text()}`);
      return r;
    };
    /** All there is, as the three owners see it (a refused statement touches no row at all). */
    const everything = async () => {
      // The users columns are spelled out because select=* on that table is refused with 403. The
      // list includes public_key, deleted_at and updated_at, so a swapped key, a deleted account
      // or a touched row would show up in the comparison. Messages and members are sorted to keep
      // the row order from mattering.
      const reads = [
        'users?select=id,email,username,full_name,phone_number,bio,public_key,deleted_at,updated_at',
        'messages?select=*&order=id',
        'conversations?select=*',
        'groups?select=*',
        'group_members?select=*&order=user_id',
        'group_messages?select=*',
      ];
      const out: unknown[] = [];
      // Three users times six reads gives 18 row lists, fetched one after another in a fixed
      // order, so two snapshots can be compared position by position. A refused read throws
      // instead of entering the snapshot.
      for (const who of [ANN, BOB, EVE]) for (const path of reads) out.push(await json(await ok(await as(who, path))));
      return out;
    };

    // Builds the state that both the permitted and the refused requests rely on: three accounts,
    // one message and one conversation between Ann and Bob, and a group of those two. Eve has an
    // account but no part in the rest.
    beforeAll(async () => {
      server = await backend.start();
      for (const [id, name] of [
        [ANN, 'ann'],
        [BOB, 'bob'],
        [EVE, 'eve'],
      ]) {
        // The token has to be stored before the next line, because the request helper looks it up
        // in the map. Its e-mail is the same one that signUpRow puts into the row.
        tokens.set(id, await accessToken(id, `${name}@example.com`));
        // Each user inserts their own row. The helper asks for the written row back by default, so
        // select=id limits the answer to a column the user may read.
        await ok(await as(id, 'users?select=id', { method: 'POST', body: JSON.stringify(signUpRow(id, name)) }));
      }
      // Eve is neither sender nor recipient of m1, which is why her later reads and updates of
      // messages come back as an empty list.
      await ok(
        await as(ANN, 'messages?select=id', {
          method: 'POST',
          body: JSON.stringify({ id: 'm1', conversation_id: AB, sender_id: ANN, recipient_id: BOB }),
        }),
      );
      // An upsert on the id. A Prefer header given here replaces the helper's default instead of
      // adding to it, so return=representation has to be repeated beside the merge option.
      await ok(
        await as(ANN, 'conversations?on_conflict=id&select=id', {
          method: 'POST',
          headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
          body: JSON.stringify({ id: AB, user_id_1: ANN, user_id_2: BOB, is_active: true }),
        }),
      );
      await ok(
        await as(ANN, 'groups?select=id', {
          method: 'POST',
          body: JSON.stringify({ id: 'g1', name: 'Secret plans', description: 'Do not tell', creator_id: ANN }),
        }),
      );
      // Ann, who created the group, adds herself and Bob in one request. Bob's plain member role
      // matters twice: it lets him post gm1, and it is the role he later tries to raise to admin.
      await ok(
        await as(ANN, 'group_members?select=user_id', {
          method: 'POST',
          body: JSON.stringify([
            { group_id: 'g1', user_id: ANN, role: 'admin' },
            { group_id: 'g1', user_id: BOB, role: 'member' },
          ]),
        }),
      );
    });
    // If the start failed, server is still undefined. The optional call then keeps this hook from
    // adding a second error to the first.
    afterAll(() => server?.close());

    // This test also changes data: Bob's bio and online flag, the delivery time of m1, group
    // message gm1 and a report. The last test of the suite takes its snapshot after that, so these
    // changes do not disturb its comparison.
    it("serves the app's own requests of a signed-in user", async () => {
      const own = await json(await ok(await as(BOB, `users?select=id,email,full_name&id=eq.${BOB}`)));
      expect(own).toEqual([{ id: BOB, email: 'bob@example.com', full_name: 'BOB' }]);
      // Two columns are written but the select names just id and bio, so the answer leaves out
      // is_online.
      const edited = await as(BOB, `users?id=eq.${BOB}&select=id,bio`, {
        method: 'PATCH',
        body: JSON.stringify({ bio: 'hi', is_online: false }),
      });
      expect(await json(await ok(edited))).toEqual([{ id: BOB, bio: 'hi' }]);
      const inbox = await json(
        await ok(await as(BOB, `messages?select=id&or=(sender_id.eq.${BOB},recipient_id.eq.${BOB})`)),
      );
      expect(inbox).toEqual([{ id: 'm1' }]);
      // As the recipient, Bob may set the delivery time of m1. The refusal test pairs with this:
      // the same user changing encrypted_content in the same row gets 403, so the permission
      // depends on the column as well as the row.
      const receipt = await as(BOB, 'messages?id=eq.m1&select=id', {
        method: 'PATCH',
        body: JSON.stringify({ delivered_at: '2024-01-01T00:00:00.000Z' }),
      });
      expect(await json(await ok(receipt))).toEqual([{ id: 'm1' }]);
      const posted = await as(BOB, 'group_messages?select=id', {
        method: 'POST',
        body: JSON.stringify({ id: 'gm1', group_id: 'g1', sender_id: BOB }),
      });
      expect(await json(await ok(posted))).toEqual([{ id: 'gm1' }]);
      // Bob may file a report but not read the reports table, which answers him with 403. The
      // request therefore asks for no row back, and the status is all there is to check.
      const report = await as(BOB, 'reports', {
        method: 'POST',
        headers: { Prefer: 'return=minimal' },
        body: JSON.stringify({ id: 'r1', reporter_id: BOB, reported_user_id: EVE, reason: 'spam' }),
      });
      expect(report.status).toBe(201);
      // Ann wrote to Bob, so Bob sees her address and number; Eve never wrote to anyone.
      const directory = await json(
        await ok(await as(BOB, 'user_directory?select=id,email,phone_number&order=full_name')),
      );
      expect(directory).toEqual([
        { id: ANN, email: 'ann@example.com', phone_number: '+300' },
        { id: BOB, email: 'bob@example.com', phone_number: '+300' },
        { id: EVE, email: '', phone_number: '' },
      ]);
    });

    it('finds people by user name or full name on the server, a page at a time', async () => {
      // The term is matched anywhere in either name, ignoring case. Sorting by id after full_name
      // keeps pages stable when two people share a name. Eve asks, although she has exchanged no
      // messages with the others.
      const search = (q: string, page: string) =>
        as(
          EVE,
          `user_directory?select=id&or=(username.ilike.*${q}*,full_name.ilike.*${q}*)&order=full_name,id&${page}`,
        );
      // Of the three names just 'ann' contains an n, and the capital N shows that case does not
      // matter.
      expect(await json(await ok(await search('N', 'limit=5')))).toEqual([{ id: ANN }]);
      expect(await json(await ok(await search('b', 'limit=1')))).toEqual([{ id: BOB }]);
      // In the order ANN, BOB, EVE, offset 1 skips Ann and limit 2 takes the other two.
      expect(await json(await ok(await search('', 'limit=2&offset=1')))).toEqual([{ id: BOB }, { id: EVE }]);
    });

    // Refusals come in two shapes. A column users may not write, such as password_hash or email,
    // gives 403 whichever row is meant. A writable column on someone else's row, such as
    // full_name, gives a successful answer with no rows, because the policy hides the row from the
    // statement.
    it("refuses every attack on another user's data and changes nothing", async () => {
      // Has to be taken before the first request of the table below, and is compared with a second
      // reading once all of them have run.
      const before = await everything();
      const patch = (body: unknown) => ({ method: 'PATCH', body: JSON.stringify(body) });
      const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
      // [name, request, what comes back: an HTTP status or the rows of a 2xx answer]
      const attacks: [string, () => Promise<Response>, number | unknown[]][] = [
        ['read every hash', () => as(EVE, 'users?select=id,password_hash'), 403],
        ['read every row whole', () => as(EVE, 'users?select=*'), 403],
        [
          'read every e-mail and phone',
          () => as(EVE, 'users?select=email,phone_number'),
          [{ email: 'eve@example.com', phone_number: '+300' }],
        ],
        ['read hashes through the directory', () => as(EVE, 'user_directory?select=password_hash'), 400],
        [
          'read e-mails through the directory',
          () => as(EVE, `user_directory?select=email&id=eq.${ANN}`),
          [{ email: '' }],
        ],
        [
          'probe an e-mail through the directory',
          () => as(EVE, 'user_directory?select=id&email=eq.ann@example.com'),
          [],
        ],
        ['rewrite a hash', () => as(EVE, `users?id=eq.${ANN}`, patch({ password_hash: 'pbkdf2$evil' })), 403],
        [
          'rewrite own hash',
          () => as(EVE, `users?id=eq.${EVE}&select=id`, patch({ password_hash: 'pbkdf2$evil' })),
          403,
        ],
        ['rewrite an e-mail', () => as(EVE, `users?id=eq.${ANN}&select=id`, patch({ email: 'eve@evil.io' })), 403],
        ['swap a public key', () => as(EVE, `users?id=eq.${ANN}&select=id`, patch({ public_key: 'evil' })), []],
        [
          'delete an account',
          () => as(EVE, `users?id=eq.${ANN}&select=id`, patch({ deleted_at: '2024-01-01T00:00:00Z' })),
          [],
        ],
        ['rename someone', () => as(EVE, `users?id=eq.${ANN}&select=id`, patch({ full_name: 'Pwned' })), []],
        [
          'write through the directory',
          () => as(EVE, `user_directory?id=eq.${ANN}`, patch({ full_name: 'Pwned' })),
          500,
        ],
        ['remove an account', () => as(EVE, `users?id=eq.${ANN}`, { method: 'DELETE' }), 403],
        [
          'sign up as someone else',
          () => as(EVE, 'users?select=id', post(signUpRow('44444444-4444-4444-8444-444444444444', 'mal'))),
          403,
        ],
        ['read others\u2019 messages', () => as(EVE, 'messages?select=id'), []],
        ['rewrite a message', () => as(EVE, 'messages?id=eq.m1&select=id', patch({ encrypted_content: 'evil' })), []],
        [
          'rewrite a message one received',
          () => as(BOB, 'messages?id=eq.m1&select=id', patch({ encrypted_content: 'evil' })),
          403,
        ],
        [
          'move a message to someone else',
          () => as(ANN, 'messages?id=eq.m1&select=id', patch({ recipient_id: EVE })),
          403,
        ],
        [
          'send as someone else',
          () =>
            as(EVE, 'messages?select=id', post({ id: 'x', conversation_id: 'c', sender_id: ANN, recipient_id: BOB })),
          403,
        ],
        ['read who talks to whom', () => as(EVE, 'conversations?select=*'), []],
        ['read group names', () => as(EVE, 'groups?select=name,description'), []],
        ['read a group\u2019s members', () => as(EVE, 'group_members?select=user_id'), []],
        ['read group messages', () => as(EVE, 'group_messages?select=id'), []],
        [
          'join a group',
          () => as(EVE, 'group_members?select=user_id', post({ group_id: 'g1', user_id: EVE, role: 'admin' })),
          403,
        ],
        [
          'promote oneself',
          () => as(BOB, `group_members?group_id=eq.g1&user_id=eq.${BOB}&select=role`, patch({ role: 'admin' })),
          [],
        ],
        [
          'post in a group one is not in',
          () => as(EVE, 'group_messages?select=id', post({ id: 'x', group_id: 'g1', sender_id: EVE })),
          403,
        ],
        ['read reports', () => as(BOB, 'reports?select=id'), 403],
        [
          'report as someone else',
          () => as(EVE, 'reports', post({ id: 'x', reporter_id: ANN, reported_user_id: BOB, reason: 'x' })),
          403,
        ],
        // With nothing but the project key that ships in the app:
        ['read every row with the key', () => as(null, 'users?select=id,email,phone_number'), 401],
        ['read more than names in use with the key', () => as(null, 'taken_usernames?select=username,id'), 400],
        [
          'write a name in use with the key',
          () => as(null, 'taken_usernames?username=eq.ann', patch({ username: 'x' })),
          401,
        ],
        ['read the directory with the key', () => as(null, 'user_directory?select=id,email'), 401],
        ['read messages with the key', () => as(null, 'messages?select=id'), 401],
        ['read who talks to whom with the key', () => as(null, 'conversations?select=id'), 401],
        ['read group names with the key', () => as(null, 'groups?select=name'), 401],
        ['rewrite a row with the key', () => as(null, `users?id=eq.${ANN}`, patch({ full_name: 'Pwned' })), 401],
        [
          'sign up someone with the key',
          () => as(null, 'users', post(signUpRow('55555555-5555-4555-8555-555555555555', 'kay'))),
          401,
        ],
        [
          'send as someone with the key',
          () => as(null, 'messages', post({ id: 'y', conversation_id: 'c', sender_id: ANN, recipient_id: BOB })),
          401,
        ],
      ];
      // Runs the requests one at a time, so an entry that unexpectedly wrote something could not
      // race with the next one.
      for (const [name, send, expected] of attacks) {
        const r = await send();
        // The body is read for a 2xx answer, otherwise the status stands in for it. Since writes
        // ask for their rows back, [] means that nothing was touched. A write that got through
        // where 403 is expected yields its rows, which do not equal the number.
        const outcome = r.status < 300 ? await r.json() : r.status;
        // The name is on both sides so that a failing comparison shows which request it was.
        expect({ name, outcome }).toEqual({ name, outcome: expected });
      }
      // An answer alone does not prove that nothing was written, so the data is read again as all
      // three users.
      expect(await everything()).toEqual(before);
    });
  });
}

describe.skipIf(backends[0].skip !== null)('write limits per signed-in user', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Two writes at once, then one more per 1000 s, so the outcome does not depend on how fast the
    // test runs.
    server = await backends[0].start({ restWriteBurst: 2, restWritesPerSecond: 0.001 });
  });
  afterAll(() => server?.close());

  it('answers 429 with Retry-After beyond the budget, stores nothing of it, and still serves reads', async () => {
    const token = await accessToken(ANN, 'ann@example.com');
    // Sends with Ann's token each time, so all these calls draw on one budget. The headers come
    // after the spread of init, so headers passed in init would be replaced.
    const send = (path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        ...init,
        headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
    const message = (id: string) => ({
      method: 'POST',
      body: JSON.stringify({ id, conversation_id: 'c', sender_id: ANN, recipient_id: BOB }),
    });
    // Signing up is a write too and takes the first of the two. Message m1 takes the second, which
    // leaves nothing for m2.
    expect((await send('users', { method: 'POST', body: JSON.stringify(signUpRow(ANN, 'ann')) })).status).toBe(201);
    expect((await send('messages', message('m1'))).status).toBe(201);
    const refused = await send('messages', message('m2'));
    expect(refused.status).toBe(429);
    // A missing header turns into 0 and a text that is no number into NaN, and both fail this
    // check.
    expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ code: 'PGRST429', message: 'Too many writes for this session' });
    // Succeeds with the write budget used up, so reads are not charged to it. Finding m1 alone
    // shows that the refused m2 was not stored.
    const stored = await send('messages?select=id');
    expect([stored.status, await stored.json()]).toEqual([200, [{ id: 'm1' }]]);
    // Another user has a budget of their own.
    const other = await fetch(`${server.url}/rest/v1/users`, {
      method: 'POST',
      headers: {
        apikey: server.publicApiKey,
        Authorization: `Bearer ${await accessToken(BOB, 'bob@example.com')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(signUpRow(BOB, 'bob')),
    });
    // Ann's budget is spent at this point, so a limit shared by the whole server would have
    // answered 429 here.
    expect(other.status).toBe(201);
  });
});

describe.skipIf(backends[0].skip !== null)('functions called over REST', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await backends[0].start();
  });
  afterAll(() => server?.close());
  // Calls a database function with the project key and no session, so the caller is not a
  // signed-in user.
  const rpc = (name: string, args: unknown) =>
    fetch(`${server.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: server.publicApiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });

  it('tells whether one address has an account, for a few addresses a client, and nothing else', async () => {
    const token = await accessToken(ANN, 'ann@example.com');
    // Creating the account needs a session, unlike the questions that follow.
    const created = await fetch(`${server.url}/rest/v1/users`, {
      method: 'POST',
      headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(signUpRow(ANN, 'ann')),
    });
    expect(created.status).toBe(201);
    const ask = async (address: string) => (await (await rpc('email_registered', { address })).json()) as unknown;
    // The spaces and capitals differ from the e-mail stored at sign-up, so a true answer shows
    // that the lookup ignores both.
    expect(await ask(' Ann@Example.com ')).toEqual([{ registered: true }]);
    expect(await ask('nobody@example.com')).toEqual([{ registered: false }]);
    // An argument the function does not have gives 404, the same answer as a name that does not
    // exist.
    expect((await rpc('email_registered', { address: 'x', other: 1 })).status).toBe(404);
    // Here the answer is 401 instead of 404: the caller without a session is turned away.
    expect((await rpc('is_group_member', { gid: 'g1' })).status).toBe(401);
    expect((await rpc('nosuch', {})).status).toBe(404);
    // Counted per client address without a session: a list of addresses cannot be tried at speed.
    const statuses: number[] = [];
    // Each round asks about a different address, so a limit on repeats of one address would not
    // trigger. This belongs at the end of the test, because once the allowance is gone the
    // questions above would be refused as well.
    for (let i = 0; i < 30; i++)
      statuses.push((await rpc('email_registered', { address: `p${i}@example.com` })).status);
    // Asks for at least one refusal among the 30 and leaves open at which call it starts.
    expect(statuses).toContain(429);
  });
});
