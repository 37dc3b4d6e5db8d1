/*
 * Checks what SupabaseRest puts on the wire and what it makes of the answers, mostly through real
 * HTTP to one loopback server shared by the file. Before each test the recorded requests are
 * cleared and the answer goes back to 200 with an empty array, so a test scripts only what it
 * needs and counts requests from zero. Time-outs run on ManualTimers while the sockets run in real
 * time, so those tests wait for the traffic they depend on before moving the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import { type LocalHttpServer, startLocalHttpServer } from '../realtime/testing/localHttpServer.ts';
import { ManualTimers } from '../realtime/testing/ManualTimers.ts';
import { REST_TIMEOUT_MS, SupabaseRest } from './SupabaseRest.ts';
import { USER_COLUMNS } from './userColumns.ts';

let server: LocalHttpServer;
let config: SupabaseConfig;

beforeAll(async () => {
  server = await startLocalHttpServer();
  // The two keys differ so that a header assertion shows which one a request used.
  config = new SupabaseConfig({ baseUrl: server.url, publicApiKey: 'pub-key', restApiKey: 'rest-key' });
});
// Closing also cuts connections still open, such as those of requests a test left unanswered.
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array; `received` compares
  // against its length, so its counts restart too.
  server.requests.length = 0;
  server.respond((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]'));
});

// A turn of the event loop, so that socket traffic already under way gets handled.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Holds for all following requests until the responder is replaced. Without `contentType` no such
 * header is sent, which the charset cases rely on.
 */
function answer(status: number, body: string | Buffer, contentType?: string) {
  server.respond((_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  });
}

describe('SupabaseRest requests', () => {
  it('sends select, each filter in order, order and limit, form-encoded, with the reading headers', async () => {
    const rest = new SupabaseRest({ config });
    await rest.select('conversations', 1, '*', { email: 'eq.a b+c@x.com' });
    await rest.select('messages', 50, 'id,sent_at', { or: '(sender_id.eq.u1,recipient_id.eq.u1)' }, 'sent_at.asc');
    const [first, second] = server.requests;
    expect(first.method).toBe('GET');
    expect(first.url).toBe('/rest/v1/conversations?select=%2A&email=eq.a+b%2Bc%40x.com&limit=1');
    expect(second.url).toBe(
      '/rest/v1/messages?select=id%2Csent_at&or=%28sender_id.eq.u1%2Crecipient_id.eq.u1%29&order=sent_at.asc&limit=50',
    );
    expect(first.headers).toMatchObject({
      apikey: 'rest-key',
      authorization: 'Bearer rest-key',
      'content-type': 'application/json',
    });
    expect(first.headers.prefer).toBeUndefined();
  });

  it('writes JSON bodies as UTF-8 with the writing headers, and upserts with one merged Prefer header', async () => {
    const rest = new SupabaseRest({ config });
    await rest.insert('users', { id: 'u1', full_name: 'Zoë' });
    await rest.insertMany('group_members', [
      { group_id: 'g', user_id: 'a' },
      { group_id: 'g', user_id: 'b' },
    ]);
    await rest.update('users', { is_online: false }, { id: 'eq.u 1' });
    await rest.upsert('users', { id: 'u1' });
    const [insert, many, update, upsert] = server.requests;
    // A users write asks back only the id: the row's password hash is closed to clients.
    expect([insert.method, insert.url, JSON.parse(insert.body)]).toEqual([
      'POST',
      '/rest/v1/users?select=id',
      { id: 'u1', full_name: 'Zoë' },
    ]);
    expect(JSON.parse(many.body)).toHaveLength(2);
    // The returned column is appended after the filters, so `select=id` comes last.
    expect([update.method, update.url, update.body]).toEqual([
      'PATCH',
      '/rest/v1/users?id=eq.u+1&select=id',
      '{"is_online":false}',
    ]);
    // `on_conflict` travels as a filter, which puts it ahead of the appended `select`.
    expect(upsert.url).toBe('/rest/v1/users?on_conflict=id&select=id');
    // The upsert is left out because its Prefer value differs; it is checked below.
    for (const request of [insert, many, update]) {
      expect(request.headers).toMatchObject({
        apikey: 'rest-key',
        authorization: 'Bearer rest-key',
        'content-type': 'application/json; charset=utf-8',
        prefer: 'return=representation',
      });
    }
    // rawHeaders alternates names and values, so names sit at the even indexes. Counting them
    // shows that the upsert's Prefer replaced the default one; `headers` alone would hide a repeat
    // by joining the values.
    const preferLines = upsert.rawHeaders.filter((_v, i, all) => i % 2 === 0 && all[i].toLowerCase() === 'prefer');
    expect(preferLines).toHaveLength(1);
    expect(upsert.headers.prefer).toBe('resolution=merge-duplicates,return=representation');
  });

  it('calls a backend function by POSTing its named arguments', async () => {
    await new SupabaseRest({ config }).rpc('email_registered', { address: 'a@x.io' });
    const [call] = server.requests;
    expect([call.method, call.url, JSON.parse(call.body)]).toEqual([
      'POST',
      '/rest/v1/rpc/email_registered',
      { address: 'a@x.io' },
    ]);
  });

  it('files a report without asking for it back, since nobody may read reports', async () => {
    await new SupabaseRest({ config }).insert('reports', { reporter_id: 'a', reported_user_id: 'b', reason: 'x' });
    const [report] = server.requests;
    // The null entry for this table drops the `select` parameter and turns return=representation
    // into return=minimal. Both matter, since asking for the row back would need read access.
    expect([report.url, report.headers.prefer]).toEqual(['/rest/v1/reports', 'return=minimal']);
  });
});

describe('SupabaseRest for a signed-in user', () => {
  it("sends the session's token as the bearer and the key as apikey, and reads users by their readable columns", async () => {
    let token: string | null = 'user-token';
    // `current` reads the variable at call time, and the client asks it for each request, so
    // changing `token` below affects the same client's next request.
    const rest = new SupabaseRest({ config, tokens: { current: () => token, subscribe: () => () => {} } });
    await rest.select('messages', 1);
    await rest.update('users', { bio: 'x' }, { id: 'eq.u1' });
    await rest.select('users', 1, '*', { id: 'eq.u1' });
    token = null;
    await rest.select('messages', 1);
    // The calls were awaited one by one, so the requests stand in the order they were made.
    const [signedIn, write, read, anonymous] = server.requests.slice(-4);
    expect([signedIn.headers.apikey, signedIn.headers.authorization]).toEqual(['rest-key', 'Bearer user-token']);
    // The recorded URL is only a path and query; URL needs some base to parse it, and the host
    // plays no part.
    expect([write.headers.authorization, new URL(write.url, 'http://x').searchParams.get('select')]).toEqual([
      'Bearer user-token',
      'id',
    ]);
    // The caller asked for `*`, which for users is swapped for the explicit column list.
    expect(new URL(read.url, 'http://x').searchParams.get('select')).toBe(USER_COLUMNS);
    // With no token the header set keeps the key as bearer instead of sending an empty one.
    expect(anonymous.headers.authorization).toBe('Bearer rest-key');
  });
});

describe('SupabaseRest answers', () => {
  // Bodies are built as bytes, so that a case can send an encoding that disagrees with its content
  // type.
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // Columns are name, body, content type and expected rows. For example, é in UTF-8 is the two
  // bytes C3 A9; read as ISO-8859-1 they become the two characters Ã©, which is what text/plain
  // without a charset yields.
  it.each([
    ['an empty body', Buffer.alloc(0), 'application/json', []],
    ['an empty array', utf8('[]'), 'application/json', []],
    [
      'an array, keeping only objects',
      utf8('[{"a":1},2,"x",[1],null,{"b":true}]'),
      'application/json',
      [{ a: 1 }, { b: true }],
    ],
    ['a single object', utf8('{"id":"u1"}'), 'application/json', [{ id: 'u1' }]],
    ['another JSON value', utf8('42'), 'application/json', []],
    ['text that is not JSON', utf8('<html>ok</html>'), 'text/html', []],
    ['JSON without charset as UTF-8', utf8('[{"n":"é€"}]'), 'application/json', [{ n: 'é€' }]],
    ['a vendor JSON type as UTF-8', utf8('{"n":"é"}'), 'application/vnd.pgrst.object+json', [{ n: 'é' }]],
    ['a named charset', latin1('[{"n":"é"}]'), 'application/json; charset=ISO-8859-1', [{ n: 'é' }]],
    ['a quoted named charset', utf8('[{"n":"é"}]'), 'text/plain; charset="utf-8"', [{ n: 'é' }]],
    ['another type without charset as ISO-8859-1', utf8('[{"n":"é"}]'), 'text/plain', [{ n: 'Ã©' }]],
    ['no content type as ISO-8859-1', Buffer.from([0x5b, 0x22, 0x80, 0x22, 0x5d]), undefined, []],
    ['no content type, object in ISO-8859-1', latin1('{"n":"\u0080é"}'), undefined, [{ n: '\u0080é' }]],
    ['an unknown charset on JSON as UTF-8', utf8('{"n":"é"}'), 'application/json; charset=bogus', [{ n: 'é' }]],
  ])('reads %s', async (_name, body, contentType, rows) => {
    answer(200, body, contentType);
    const result = await new SupabaseRest({ config }).select('users', 10);
    // A body that is not JSON, or is JSON without objects, still counts as success; it only yields
    // no rows.
    expect(result.ok).toBe(true);
    expect(result.statusCode).toBe(200);
    expect(result.rows).toEqual(rows);
    expect(result.first).toEqual(rows[0] ?? null);
  });

  it.each([401, 403, 409, 500])('turns status %i into a failure without rows, for reads and writes', async (status) => {
    // The body is a JSON object that would become a row under a 2xx status, so null rows show that
    // it was not used.
    answer(status, '{"message":"denied"}', 'application/json');
    const rest = new SupabaseRest({ config });
    for (const result of [await rest.select('users', 1), await rest.insert('users', { id: 'x' })]) {
      expect([result.ok, result.statusCode, result.rows, result.first]).toEqual([false, status, null, null]);
    }
  });

  it('reports status 0 when nothing listens, and never throws', async () => {
    const dead = new SupabaseConfig({ baseUrl: 'http://127.0.0.1:1', publicApiKey: 'p', restApiKey: 'r' });
    const rest = new SupabaseRest({ config: dead });
    // Promise.all would reject if one of these did, so getting past it shows that the failures
    // came back as results.
    const results = await Promise.all([
      rest.select('users', 1),
      rest.update('users', {}, { id: 'eq.x' }),
      rest.upsert('users', {}),
    ]);
    for (const result of results) expect([result.ok, result.statusCode, result.rows]).toEqual([false, 0, null]);
    expect(await rest.sendOtpEmail('a@b.c')).toBe(false);
    expect(await rest.authResetPassword('a@b.c')).toBe(false);
    const signUp = await rest.authSignUp('a@b.c', {}, 'pw');
    expect(signUp.ok).toBe(false);
    // The cause's message may follow after a colon and varies, so only the leading part is
    // matched.
    expect(signUp.error).toMatch(/fetch failed/);
  });

  it('turns a client that throws, or a row that cannot be written as JSON, into a failure', async () => {
    const throwing = new SupabaseRest({
      config,
      // Throws at the call itself instead of returning a rejected promise, so the call has to sit
      // inside the client's own try block or async function.
      fetch: () => {
        throw new TypeError('Failed to construct the request');
      },
    });
    // JSON.stringify throws on a BigInt, so the last insert fails before a request is sent and
    // still reports status 0.
    const results = [
      await throwing.select('users', 1),
      await throwing.insert('users', { id: 'x' }),
      await new SupabaseRest({ config }).insert('users', { size: 10n }),
    ];
    for (const result of results) expect([result.ok, result.statusCode, result.rows]).toEqual([false, 0, null]);
    expect(await throwing.sendOtpEmail('a@b.c')).toBe(false);
    expect(await throwing.authSignUp('a@b.c', {}, 'pw')).toEqual({
      ok: false,
      data: null,
      error: 'Failed to construct the request',
    });
  });

  it('gives up on a select after 20 seconds without an answer, and ignores the late one', async () => {
    const timers = new ManualTimers();
    let release = () => {};
    // Keeps the response open and hands its completion to `release`, so the test decides when the
    // late answer goes out.
    server.respond((_req, res) => {
      release = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"late":true}]');
    });
    const rest = new SupabaseRest({ config, timers });
    let settled = false;
    const pending = rest.select('users', 1).finally(() => {
      settled = true;
    });
    // The responder runs before `received` resolves, so `release` is set from here on.
    await server.received(1);
    // One millisecond short of the limit, at 19,999 ms, the select must still be pending; the next
    // advance lands on 20,000 exactly, and a timer due at the end of an advance fires.
    timers.advance(REST_TIMEOUT_MS - 1);
    await turn();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(await pending).toMatchObject({ ok: false, statusCode: 0, rows: null });
    // The promise has already settled, so this answer changes nothing; the extra turn gives it a
    // chance to cause trouble before the test ends.
    release();
    await turn();
  });

  it('bounds the whole select, body included, but only the head of a write', async () => {
    const timers = new ManualTimers();
    let heads = 0;
    let headsArrived = () => {};
    const bothHeads = new Promise<void>((resolve) => {
      headsArrived = resolve;
    });
    // `fetch` resolves when the response head is in, before the body ends, so counting its results
    // tells when both heads have arrived.
    const fetch = async (url: string, init: RequestInit) => {
      const response = await globalThis.fetch(url, init);
      if (++heads === 2) headsArrived();
      return response;
    };
    const rest = new SupabaseRest({ config, timers, fetch });
    const finish: (() => void)[] = [];
    // Sends the head and half of the JSON, then parks the rest: `[{"id":` now, `"u1"}]` when the
    // test calls the stored function.
    server.respond((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"id":');
      finish.push(() => res.end('"u1"}]'));
    });

    const read = rest.select('users', 1);
    const write = rest.insert('users', { id: 'u1' });
    await bothHeads;
    // Gives the write time to see its head and clear its timer. Without this turn the advance
    // could expire the write as well.
    await turn();
    // Only the select's timer is still pending, because its limit covers the body too. The write
    // outlasts three times the limit.
    timers.advance(REST_TIMEOUT_MS * 3);
    expect(await read).toMatchObject({ ok: false, statusCode: 0 });
    // Completes both bodies; the write goes on to parse its row, while the select has already
    // failed.
    for (const end of finish) end();
    expect(await write).toMatchObject({ ok: true, statusCode: 200, rows: [{ id: 'u1' }] });
  });
});

describe('SupabaseRest auth endpoints', () => {
  it('signs up with the public key and the metadata, and copies the answer', async () => {
    answer(200, '{"id":"auth-1","email":"a@b.c"}', 'application/json');
    const result = await new SupabaseRest({ config }).authSignUp('a@b.c', { app: 'brivella' }, 's3cret!');
    const [request] = server.requests;
    expect(request.url).toBe('/auth/v1/signup');
    // Auth requests carry the public key in both headers, not the REST key.
    expect(request.headers).toMatchObject({
      apikey: 'pub-key',
      authorization: 'Bearer pub-key',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(JSON.parse(request.body)).toEqual({ email: 'a@b.c', password: 's3cret!', data: { app: 'brivella' } });
    expect(result).toEqual({ ok: true, data: { id: 'auth-1', email: 'a@b.c' }, error: null });
  });

  // `msg` wins over `message`. An empty body is read as an empty object and an array has neither
  // field, so both fall back to the fixed text.
  it.each([
    [422, '{"msg":"User already registered","message":"ignored"}', 'User already registered'],
    [400, '{"message":"Password should be at least 6 characters"}', 'Password should be at least 6 characters'],
    [500, '', 'Sign up failed'],
    [429, '[1,2]', 'Sign up failed'],
  ])('reports a refused sign-up (%i) with the backend message or a fixed text', async (status, body, error) => {
    answer(status, body, 'application/json');
    expect(await new SupabaseRest({ config }).authSignUp('a@b.c', {}, 'pw')).toEqual({ ok: false, data: null, error });
  });

  // The first case parses but is no object, which a 2xx sign-up must be. In the second, parsing
  // fails before the status is looked at, so the error is the parser's text and not the fixed one.
  it.each([
    ['a successful answer that is not an object', 200, '["x"]', /not a JSON object/],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', /JSON/],
  ])('reports %s as a failure with its description', async (_name, status, body, error) => {
    answer(status, body, 'text/html');
    const result = await new SupabaseRest({ config }).authSignUp('a@b.c', {}, 'pw');
    expect(result.ok).toBe(false);
    expect(result.data).toBeNull();
    expect(result.error).toMatch(error);
  });

  it('answers true only for 2xx from the code and recovery endpoints', async () => {
    const rest = new SupabaseRest({ config });
    answer(200, '{}', 'application/json');
    expect(await rest.sendOtpEmail('a@b.c')).toBe(true);
    expect(await rest.authResetPassword('a@b.c')).toBe(true);
    answer(429, '{"msg":"slow down"}', 'application/json');
    expect(await rest.sendOtpEmail('a@b.c')).toBe(false);
    expect(await rest.authResetPassword('a@b.c')).toBe(false);
    // The first two requests are the accepted pair; the refused pair follows and has the same
    // form.
    const [otp, recover] = server.requests;
    expect([otp.url, JSON.parse(otp.body)]).toEqual(['/auth/v1/otp', { email: 'a@b.c', create_user: false }]);
    expect([recover.url, JSON.parse(recover.body)]).toEqual(['/auth/v1/recover', { email: 'a@b.c' }]);
  });

  it('gives up on an auth request after 20 seconds', async () => {
    const timers = new ManualTimers();
    // Never ends a response, so only the time-out can settle the calls.
    server.respond(() => {});
    const rest = new SupabaseRest({ config, timers });
    const signUp = rest.authSignUp('a@b.c', {}, 'pw');
    const otp = rest.sendOtpEmail('a@b.c');
    // Both timers were set when the calls were made, at clock time 0, so the single advance below
    // expires the two together.
    await server.received(2);
    timers.advance(REST_TIMEOUT_MS);
    expect(await otp).toBe(false);
    // The message is built from the limit in seconds, 20,000 / 1000 = 20, and sign-up passes it
    // on, while the code request reduces it to false.
    expect(await signUp).toMatchObject({ ok: false, data: null, error: expect.stringMatching(/20 seconds/) });
  });
});
