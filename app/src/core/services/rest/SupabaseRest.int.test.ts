/*
 * Runs the REST client against a really started server, once for each backend that the helper
 * lists. Each suite starts one server in `beforeAll` and shares it, with a single client, among
 * its tests, so rows written by one test stay visible to later ones. The tests therefore depend on
 * their order: the refusal test needs the row `u-1` left by the first.
 */
import type { RunningServer } from '@brivella/server/startServer';
// A vitest helper despite its name: it registers the PostgreSQL cluster's setup and teardown.
import { TEST_SERVICE_KEY } from '@brivella/server/test/accessTokens';
import { useBackends as registerBackends } from '@brivella/server/test/backends';
import { afterAll, it as baseIt, beforeAll, describe, expect } from 'vitest';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import { SupabaseRest } from './SupabaseRest.ts';

const user = (id: string, email: string, username: string) => ({
  id,
  email,
  username,
  full_name: `Name ${username}`,
  status: 'available',
  is_online: false,
});

/**
 * Called while the module loads, since `describe.each` needs the list when tests are collected,
 * before any hook runs.
 */
const backends = registerBackends();

describe.each(backends)('SupabaseRest against the stand-in on $name', (backend) => {
  let server: RunningServer;
  let config: SupabaseConfig;
  let rest: SupabaseRest;

  beforeAll(async () => {
    if (backend.skip) return;
    server = await backend.start();
    // REST itself is tested past row-level security, with the operators' service key.
    config = new SupabaseConfig({
      baseUrl: server.url,
      publicApiKey: server.publicApiKey,
      restApiKey: TEST_SERVICE_KEY,
    });
    rest = new SupabaseRest({ config });
  });
  // `server` stays undefined for a skipped backend, hence the optional call.
  afterAll(() => server?.close());
  const it = backend.skip ? baseIt.skip : baseIt;

  it('inserts rows and finds them again by encoded equality, alternative and order filters', async () => {
    const inserted = await rest.insert('users', user('u-1', 'ann+tag@example.com', 'ann'));
    expect(inserted).toMatchObject({ ok: true, statusCode: 201 });
    // A users write answers with the id alone; the rest of the row is read back by name.
    expect(inserted.first).toEqual({ id: 'u-1' });
    const many = await rest.insertMany('users', [
      user('u-2', 'bo@example.com', 'bo'),
      user('u-3', 'cy@example.com', 'cy'),
    ]);
    expect(many.rows?.map((r) => r.id)).toEqual(['u-2', 'u-3']);

    // The "+" must travel as `%2B`: sent bare, it would be read as a space and the filter would
    // match no row.
    const byEmail = await rest.select('users', 1, 'id,username', { email: 'eq.ann+tag@example.com' });
    expect(byEmail.rows?.map((r) => r.username)).toEqual(['ann']);
    // The condition names cy first, so getting bo first shows that the order does not follow the
    // condition.
    const either = await rest.select(
      'users',
      10,
      'id,username',
      { or: '(email.eq.cy@example.com,username.eq.bo)' },
      'username.asc',
    );
    expect(either.rows).toEqual([
      { id: 'u-2', username: 'bo' },
      { id: 'u-3', username: 'cy' },
    ]);
    // No match is still a success: `rows` is an empty array, whereas a failure gives null.
    const none = await rest.select('users', 1, 'id', { username: 'eq.nobody' });
    expect([none.ok, none.rows, none.first]).toEqual([true, [], null]);
  });

  it('updates only the filtered rows and merges an upsert into the row with the same id', async () => {
    await rest.insert('users', user('u-10', 'dee@example.com', 'dee'));
    await rest.insert('users', user('u-11', 'eve@example.com', 'eve'));
    // Naming `select` among the filters replaces the default for `users`, which would return the
    // id alone. The non-ASCII bio checks that UTF-8 survives both directions.
    const changed = await rest.update(
      'users',
      { is_online: true, bio: 'Zoë ✓' },
      { id: 'eq.u-10', select: 'id,is_online,bio' },
    );
    expect(changed.rows?.map((r) => [r.id, r.is_online, r.bio])).toEqual([['u-10', true, 'Zoë ✓']]);
    const untouched = await rest.select('users', 1, 'is_online', { id: 'eq.u-11' });
    expect(untouched.first).toEqual({ is_online: false });

    // `onConflict` defaults to `id`, so the existing `u-11` changes its `full_name` from "Name
    // eve" to "Eve Two".
    const merged = await rest.upsert('users', { ...user('u-11', 'eve@example.com', 'eve'), full_name: 'Eve Two' });
    expect(merged.ok).toBe(true);
    // A limit of 5 leaves room for a second row to show up if the upsert had inserted one.
    const rows = await rest.select('users', 5, 'id,full_name', { email: 'eq.eve@example.com' });
    expect(rows.rows).toEqual([{ id: 'u-11', full_name: 'Eve Two' }]);
  });

  it('reports refusals by their status', async () => {
    // Email and username are new here, so only the id clashes.
    const duplicate = await rest.insert('users', user('u-1', 'other@example.com', 'other'));
    expect([duplicate.ok, duplicate.statusCode, duplicate.rows]).toEqual([false, 409, null]);
    const wrongKey = new SupabaseRest({ config: new SupabaseConfig({ ...config, restApiKey: 'not-the-key' }) });
    const refused = await wrongKey.select('users', 1);
    expect([refused.ok, refused.statusCode, refused.first]).toEqual([false, 401, null]);
    // The second alternative, `b`, has no operator or value, so the filter cannot be parsed.
    const badFilter = await rest.select('users', 1, 'id', { or: '(email.eq.a,b)' });
    expect([badFilter.ok, badFilter.statusCode]).toEqual([false, 400]);
  });

  it('signs up and asks for sign-in mails and recovery through the auth endpoints', async () => {
    const signUp = await rest.authSignUp('new@example.com', { app: 'brivella' }, 'long-enough');
    expect(signUp).toMatchObject({ ok: true, error: null, data: { email: 'new@example.com' } });
    // The exact message proves that the backend's own text is passed on, not the client's fallback
    // "Sign up failed".
    const weak = await rest.authSignUp('weak@example.com', {}, '123');
    expect(weak).toEqual({ ok: false, data: null, error: 'Password should be at least 6 characters.' });

    // A sign-up makes no account until its code is checked, so no sign-in mail goes out yet,
    // though the backend answers as it would for an account: it tells nobody which exist.
    expect(await rest.sendOtpEmail('new@example.com')).toBe(true);
    expect(await rest.authResetPassword('new@example.com')).toBe(true);
  });
});
