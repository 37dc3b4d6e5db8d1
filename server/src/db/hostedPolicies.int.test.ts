/*
 * Runs the hosted policy SQL on a real Postgres database and checks what a signed-in user, or a
 * request with the key alone, can read and change. Setup builds the platform roles, the tables,
 * the policies and a few seed rows under the connection's own role. The tests then act as a user
 * through `as`, which wraps the work in a transaction with that user's role and claims, and
 * `attempt` reduces one such statement to a short outcome string. They share one client and one
 * database, and what `as` commits stays, so the tests run in order and later ones meet the rows of
 * earlier ones.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';

/**
 * The SQL files are found relative to this module, not to the directory the tests are started
 * from, so `migrations/` and `hosted/` are folders beside it.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Null means Postgres can be started; a reason of any kind skips the whole block, hooks included.
 */
const skip = pgUnavailableReason();
const sql = (path: string) => readFileSync(join(here, path), 'utf8');

/**
 * Fixed ids, so they can be written straight into SQL text and compared in results. The sign-up
 * attempt below derives one more from Ann's: `replace` changes only the first '1111', giving
 * '44441111-1111-…', a well-formed uuid that belongs to no seeded user.
 */
const ANN = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const EVE = '33333333-3333-4333-8333-333333333333';
/**
 * No user row is made for this id. It only serves to compute the id of a conversation between Bob
 * and somebody else, which Eve then tries to claim for herself and Bob.
 */
const NEW = '55555555-5555-4555-8555-555555555555';
/** Ann and Bob's conversation, under the id their two phones make. */
const AB = directConversationId(ANN, BOB);

// What a hosted project has before our files run, in its own words: the request roles with
// every public table granted to them, and auth functions that read the claims PostgREST sets.
const HOSTED_PLATFORM = `
  CREATE ROLE anon NOLOGIN NOINHERIT; CREATE ROLE authenticated NOLOGIN NOINHERIT;
  CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS;
  GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
  ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated, service_role;
  CREATE SCHEMA auth; GRANT USAGE ON SCHEMA auth TO anon, authenticated, service_role;
  CREATE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
    SELECT coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid $$;
  CREATE FUNCTION auth.role() RETURNS text LANGUAGE sql STABLE AS $$
    SELECT nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role' $$;
  CREATE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE AS $$
    SELECT coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;
  CREATE TYPE auth.factor_type AS ENUM ('totp', 'webauthn', 'phone');
  CREATE TYPE auth.factor_status AS ENUM ('unverified', 'verified');
  CREATE TABLE auth.mfa_factors (id uuid PRIMARY KEY, user_id uuid NOT NULL, friendly_name text,
    factor_type auth.factor_type NOT NULL, status auth.factor_status NOT NULL, secret text,
    created_at timestamptz NOT NULL DEFAULT now(), updated_at timestamptz NOT NULL DEFAULT now());`;

describe.skipIf(skip !== null)('the hosted project SQL, as the roles of a hosted project', () => {
  // Both are set in `beforeAll`. The client is one connection, so two `as` calls must not overlap:
  // their statements would land in the same transaction, under one role.
  let cluster: PgCluster | null;
  let client: pg.Client;

  /** Runs statements as PostgREST would for a token of `sub` (or for the key alone), rolled back or kept. */
  async function as<T>(sub: string | null, work: () => Promise<T>, aal = 'aal1'): Promise<T> {
    // The settings below are local to a transaction. Without this BEGIN they would end with the
    // statement that makes them, and `work` would run under the connection's own role.
    await client.query('BEGIN');
    try {
      const claims = sub ? { sub, role: 'authenticated', email: `${sub}@example.com`, aal } : { role: 'anon' };
      // Setting `role` this way acts as SET LOCAL ROLE: from here on, grants and row policies are
      // judged for the request role. The claims are what `auth.uid()` and its companions read. The
      // third argument, true, makes both end with the transaction, so the connection has its own
      // role back after COMMIT or ROLLBACK.
      await client.query(`SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        sub ? 'authenticated' : 'anon',
        JSON.stringify(claims),
      ]);
      // `work` must await its queries on the shared client; one still unsent when it returns would
      // run after the COMMIT, without the role.
      const result = await work();
      // The work is kept, not undone: Bob's receipt on 'm3' further down needs the row that Ann's
      // block committed.
      await client.query('COMMIT');
      return result;
    } catch (e) {
      // After a failed statement Postgres refuses everything else in the transaction until it is
      // rolled back, so without this the next `as` would fail too. A failed `expect` inside `work`
      // also comes through here and undoes that block's writes.
      await client.query('ROLLBACK');
      throw e;
    }
  }
  /** The error code of a statement run as `sub`, or 'ok' with the number of rows it touched. */
  async function attempt(sub: string | null, text: string): Promise<string> {
    // The two kinds of refusal look different. A policy that hides rows raises nothing, so an
    // UPDATE of someone else's row gives 'ok 0'; a missing grant, or a new row that a policy's
    // check rejects, raises 42501.
    try {
      const r = await as(sub, () => client.query(text));
      // For a SELECT the count is the number of rows returned, so 'ok 0' also stands for a read
      // that found nothing visible.
      return `ok ${r.rowCount}`;
    } catch (e) {
      // An error that did not come from the database may have no code; the undefined that results
      // matches no expected outcome, so the test fails on it.
      return (e as { code: string }).code;
    }
  }
  // The rows of six tables as one text, read outside `as` and so not under a request role. The
  // ORDER BY in each aggregate makes equal data give equal text. Joining with a NULL makes the
  // whole text NULL, and `json_agg` over no rows is NULL: the seeded tables have rows, but
  // `group_events` starts empty, hence its `coalesce`.
  const snapshot = async () =>
    (
      await client.query(`SELECT (SELECT json_agg(u ORDER BY id) FROM users u)::text || (SELECT json_agg(m ORDER BY id) FROM messages m)::text
        || (SELECT json_agg(g ORDER BY id) FROM groups g)::text || (SELECT json_agg(x ORDER BY user_id) FROM group_members x)::text
        || (SELECT json_agg(c ORDER BY id) FROM conversations c)::text
        || coalesce((SELECT json_agg(e ORDER BY id) FROM group_events e)::text, '') AS all`)
    ).rows[0].all as string;

  // The order matters: platform first, then tables, then policies, then data. The minute allowed
  // at the end leaves time for starting a cluster and running the SQL files.
  beforeAll(async () => {
    cluster = await startPgCluster();
    client = new pg.Client({ connectionString: await (cluster as PgCluster).createDatabase() });
    await client.connect();
    // Default privileges apply only to tables created afterwards. Run before the migrations, this
    // makes each new table arrive with all rights granted to the request roles, so the policy file
    // has to take away what they should not have.
    await client.query(HOSTED_PLATFORM);
    // The list is kept by hand and in order, since later files build on the tables of earlier
    // ones. A new migration has no effect in these tests until it is named here. Each file goes as
    // one query without parameters, which lets it hold many statements.
    for (const file of [
      '0001_app_tables.sql',
      '0004_row_changes.sql',
      '0006_reports.sql',
      '0007_reports_default_id.sql',
      '0009_wrapped_identity_key.sql',
      '0010_signed_public_key.sql',
      '0011_group_events.sql',
      '0013_push_subscriptions.sql',
      '0014_group_events_pruning.sql',
      '0017_direct_conversation_ids.sql',
      '0020_sealed_quotes.sql',
    ])
      await client.query(sql(`migrations/${file}`));
    // Twice: a project that runs the file again (after an upgrade) must end up the same.
    await client.query(sql('hosted/policies.sql'));
    await client.query(sql('hosted/policies.sql'));
    // Seeded under the connection's own role. Ann and Bob have a message in each direction, a
    // conversation and the group 'g1', with Ann as its admin and Bob as a plain member. Eve has
    // nothing but her user row, so whatever else she manages to see belongs to others.
    await client.query(`INSERT INTO users (id, email, username, full_name, password_hash, phone_number) VALUES
      ('${ANN}', 'ann@example.com', 'ann', 'Ann', 'pbkdf2$ann', '+100'),
      ('${BOB}', 'bob@example.com', 'bob', 'Bob', 'pbkdf2$bob', '+200'),
      ('${EVE}', 'eve@example.com', 'eve', 'Eve', 'pbkdf2$eve', '+300');
      INSERT INTO messages (id, conversation_id, sender_id, recipient_id, encrypted_content) VALUES
        ('m1', '${AB}', '${ANN}', '${BOB}', 'v1.a'), ('m2', '${AB}', '${BOB}', '${ANN}', 'v1.b');
      INSERT INTO conversations (id, user_id_1, user_id_2) VALUES ('${AB}', '${ANN}', '${BOB}');
      INSERT INTO groups (id, name, description, creator_id) VALUES ('g1', 'Secret plans', 'Do not tell', '${ANN}');
      INSERT INTO group_members (group_id, user_id, role) VALUES ('g1', '${ANN}', 'admin'), ('g1', '${BOB}', 'member');
      INSERT INTO group_messages (id, group_id, sender_id) VALUES ('gm1', 'g1', '${ANN}');`);
  }, 60_000);
  // The client closes before the server stops, or it would see its connection break. The optional
  // calls cover a setup that failed before either was assigned.
  afterAll(async () => {
    await client?.end();
    await cluster?.stop();
  });

  it("allows the app's own requests of a signed-in user", async () => {
    // One transaction for the whole block: if any step is refused, none of Ann's changes stay.
    await as(ANN, async () => {
      // RETURNING needs the right to read the columns it names. `password_hash` is not readable
      // even to its owner, so `RETURNING *` on this table would be refused with 42501.
      const own = await client.query(
        `UPDATE users SET full_name = 'Ann L', is_online = true WHERE id = '${ANN}' RETURNING id, full_name`,
      );
      expect(own.rows).toEqual([{ id: ANN, full_name: 'Ann L' }]);
      const inbox = await client.query(
        `SELECT id FROM messages WHERE sender_id = '${ANN}' OR recipient_id = '${ANN}' ORDER BY id`,
      );
      expect(inbox.rows).toEqual([{ id: 'm1' }, { id: 'm2' }]);
      await client.query(
        `INSERT INTO messages (id, conversation_id, sender_id, recipient_id) VALUES ('m3', '${AB}', '${ANN}', '${BOB}') RETURNING *`,
      );
      // Ann may change the content because she sent 'm3'; the same change to 'm1' by Bob, who
      // received it, is refused in the last test.
      await client.query(
        `UPDATE messages SET is_edited = true, encrypted_content = 'v1.c' WHERE id = 'm3' RETURNING *`,
      );
      // Ann received 'm2', so the receipt is hers to set. On 'm1', which she sent, the same column
      // is refused.
      await client.query(`UPDATE messages SET read_at = now() WHERE id = 'm2' RETURNING *`);
      // Either side reacts, sealed; the database dates the change itself.
      const reacted = await client.query(
        `UPDATE messages SET reaction_content = 'v1.r' WHERE id = 'm2' RETURNING updated_at > created_at AS later`,
      );
      // 'm2' was seeded in an earlier transaction. `now()` stands still within a transaction, so a
      // message inserted in this block could get two equal times and fail the strict comparison.
      expect(reacted.rows).toEqual([{ later: true }]);
      // The id is already there, so this takes the update path and writes back the same two users.
      // The policies must let that through while still refusing a changed member, which the last
      // test tries with Eve as `user_id_2`.
      await client.query(`INSERT INTO conversations (id, user_id_1, user_id_2) VALUES ('${AB}', '${ANN}', '${BOB}')
        ON CONFLICT (id) DO UPDATE SET user_id_1 = EXCLUDED.user_id_1, user_id_2 = EXCLUDED.user_id_2 RETURNING *`);
      // RETURNING also makes the new row pass the read policy, at a point where this test has
      // given 'g2' no members: its creator must be able to see it without a membership row.
      await client.query(`INSERT INTO groups (id, name, creator_id) VALUES ('g2', 'New', '${ANN}') RETURNING *`);
      // Ann is not yet an admin of 'g2' when this statement starts; having created the group is
      // what lets her add herself and Eve together.
      await client.query(
        `INSERT INTO group_members (group_id, user_id, role) VALUES ('g2', '${ANN}', 'admin'), ('g2', '${EVE}', 'member') RETURNING *`,
      );
      await client.query(
        `UPDATE group_members SET role = 'admin' WHERE group_id = 'g2' AND user_id = '${EVE}' RETURNING *`,
      );
      await client.query(
        `INSERT INTO group_messages (id, group_id, sender_id) VALUES ('gm2', 'g1', '${ANN}') RETURNING *`,
      );
      // No RETURNING here: signed-in users may file a report but not read the table, so asking for
      // the row back would be refused.
      await client.query(
        `INSERT INTO reports (id, reporter_id, reported_user_id, reason) VALUES ('r1', '${ANN}', '${EVE}', 'spam')`,
      );
      // Ann and Eve share 'g2' by now, yet Eve's address and number come back empty: being in the
      // same group does not reveal them, having been written to does.
      const directory = await client.query(`SELECT id, email, phone_number FROM user_directory ORDER BY full_name`);
      // Bob wrote to Ann, so she sees his address; Eve never did.
      expect(directory.rows).toEqual([
        { id: ANN, email: 'ann@example.com', phone_number: '+100' },
        { id: BOB, email: 'bob@example.com', phone_number: '+200' },
        { id: EVE, email: '', phone_number: '' },
      ]);
    });
    // The recipient answers in the receipt columns; the invited member leaves on their own.
    await as(BOB, () =>
      client.query(`UPDATE messages SET delivered_at = now(), read_at = now() WHERE id = 'm3' RETURNING *`),
    );
    // This also matters further on: with Eve out of 'g2', her later reads of groups and members
    // are expected to find no rows at all.
    await as(EVE, () => client.query(`DELETE FROM group_members WHERE group_id = 'g2' AND user_id = '${EVE}'`));
    // Bob did not write 'gm1'; belonging to its group is enough to react to it.
    await as(BOB, () =>
      client.query(`UPDATE group_messages SET reaction_content = 'v1.r' WHERE id = 'gm1' RETURNING id`),
    );
    // A membership change, sealed for one member and read back by that member alone.
    await as(ANN, () =>
      client.query(`INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
        VALUES ('ge1', 'g1', '${ANN}', '${BOB}', 'group_updated', 'c1', 'v1.e')`),
    );
    // The query has no WHERE clause, so the policy alone narrows it to rows addressed to the
    // reader.
    const own = await as(BOB, () => client.query('SELECT id, sender_id FROM group_events'));
    expect(own.rows).toEqual([{ id: 'ge1', sender_id: ANN }]);
    // Ann sent the event but is not its recipient, so even she cannot read it back.
    expect((await as(ANN, () => client.query('SELECT id FROM group_events'))).rows).toEqual([]);
  });

  it('prunes a recipient\u2019s old group changes when they are sent a new one, but keeps their keys while they belong', async () => {
    // The id doubles as the change id and as part of the body, so each row is told apart by one
    // name; group and sender are the same for all of them.
    const row = (id: string, to: string, event: string, age: string) =>
      `('${id}', 'g1', '${ANN}', '${to}', '${event}', '${id}', 'v1.${id}', now() - interval '${age}')`;
    // Rows written long ago: the pruning of that time is not replayed.
    await client.query('ALTER TABLE group_events DISABLE TRIGGER group_events_prune');
    // Written outside `as`, since a request may not set `created_at` in the past. The two
    // 'group_updated' rows stand on either side of the limit, at 31 and 29 days. The invitation
    // and the removal are older than both but are kept for a member, while Eve's invitation,
    // equally old, has no member to serve.
    await client.query(`INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body, created_at)
      VALUES ${row('old-rename', BOB, 'group_updated', '31 days')}, ${row('old-invite', BOB, 'group_invite', '40 days')},
        ${row('old-key', BOB, 'member_removed', '35 days')}, ${row('recent', BOB, 'group_updated', '29 days')},
        ${row('eve-old', EVE, 'group_invite', '40 days')}`);
    // The trigger has to be back before the next inserts, because they are what sets the pruning
    // off.
    await client.query('ALTER TABLE group_events ENABLE TRIGGER group_events_prune');
    // Bob is told of a departure, which any member may announce.
    await as(BOB, () =>
      client.query(`INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
        VALUES ('bob-left', 'g1', '${BOB}', '${ANN}', 'member_left', 'bob-left', 'v1.l')`),
    );
    // Bob's announcement above did not delete his membership row, so he still counts as a member
    // when this row reaches him, and his old invitation and removal stay.
    await as(ANN, () =>
      client.query(`INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
        VALUES ('new', 'g1', '${ANN}', '${BOB}', 'group_updated', 'new', 'v1.n')`),
    );
    // Of the seven names asked for, five remain: 'old-rename' was past the limit and 'eve-old'
    // belonged to an outsider. Naming the ids keeps 'ge1' from the first test out of the result.
    const left = await client.query(
      `SELECT id FROM group_events WHERE id IN ('old-rename', 'old-invite', 'old-key', 'recent', 'new', 'eve-old', 'bob-left') ORDER BY id`,
    );
    // Eve is no member of g1: her old invitation goes with the group's next row.
    expect(left.rows.map((r) => r.id)).toEqual(['bob-left', 'new', 'old-invite', 'old-key', 'recent']);
    await client.query(
      `DELETE FROM group_events WHERE id IN ('old-invite', 'old-key', 'recent', 'new', 'eve-old', 'bob-left')`,
    );
  });

  it('gives a session that has not passed its second factor nothing, and the same session at aal2 its own', async () => {
    // A verified factor is what makes an 'aal1' session insufficient for Eve. It is written under
    // the connection's own role, as part of the test's setup.
    await client.query(`INSERT INTO auth.mfa_factors (id, user_id, factor_type, status)
      VALUES ('44444444-4444-4444-8444-444444444444', '${EVE}', 'totp', 'verified')`);
    try {
      const before = await snapshot();
      const reads = `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM user_directory) AS directory,
        (SELECT count(*) FROM messages) AS messages, (SELECT count(*) FROM group_members) AS members`;
      // The counts are strings because `pg` returns bigint values as text. The directory is
      // counted as well, since a view could show rows that the table's own policy hides.
      expect((await as(EVE, () => client.query(reads))).rows).toEqual([
        { users: '0', directory: '0', messages: '0', members: '0' },
      ]);
      // Even her own row is hidden at this level, so the update finds nothing to change.
      expect(await attempt(EVE, `UPDATE users SET full_name = 'Eve X' WHERE id = '${EVE}'`)).toBe('ok 0');
      // An insert has no existing row to hide, so here the refusal has to be an error.
      expect(
        await attempt(
          EVE,
          `INSERT INTO reports (id, reporter_id, reported_user_id, reason) VALUES ('r9', '${EVE}', '${ANN}', 'x')`,
        ),
      ).toBe('42501');
      expect(await snapshot()).toBe(before);
      // The same user and the same factor; only the level in the claims differs, and her own row
      // becomes visible.
      const own = await as(EVE, () => client.query(`SELECT id FROM users`), 'aal2');
      expect(own.rows).toEqual([{ id: EVE }]);
      // Ann has no factor: her password session is enough.
      expect((await as(ANN, () => client.query(`SELECT id FROM users`))).rows).toEqual([{ id: ANN }]);
    } finally {
      // Needed even when an assertion fails: the next test runs Eve at 'aal1' and expects her to
      // read her own address ('ok 1'), which a leftover factor would turn into 'ok 0'.
      await client.query(`DELETE FROM auth.mfa_factors`);
    }
  });

  it("refuses every attack on another user's data and leaves the data as it was", async () => {
    const before = await snapshot();
    // Each entry holds a name, the user (null for the key alone), the statement and the accepted
    // outcomes. Besides 42501, the codes are 42703 for a column the view does not have, 23505 for
    // a duplicate of a unique value and 55000 for a view that cannot be updated. Two outcomes are
    // listed where either of two barriers may answer first. The 'ok 1' is Eve reading her own row:
    // the statement succeeds but reaches nobody else's.
    const attacks: [string, string | null, string, string[]][] = [
      ['read every hash', EVE, 'SELECT password_hash FROM users', ['42501']],
      ['read every e-mail and phone', EVE, 'SELECT email, phone_number FROM users', ['ok 1']],
      ['read hashes through the directory', EVE, 'SELECT password_hash FROM user_directory', ['42703']],
      ['rewrite own hash', EVE, `UPDATE users SET password_hash = 'x' WHERE id = '${EVE}'`, ['42501']],
      ['rewrite a hash', EVE, `UPDATE users SET password_hash = 'x' WHERE id = '${ANN}'`, ['42501']],
      ['rewrite an e-mail', EVE, `UPDATE users SET email = 'eve@evil.io' WHERE id = '${ANN}'`, ['42501']],
      ['swap a public key', EVE, `UPDATE users SET public_key = 'evil' WHERE id = '${ANN}'`, ['ok 0']],
      ['delete an account', EVE, `UPDATE users SET deleted_at = now() WHERE id = '${ANN}'`, ['ok 0']],
      ['rename someone', EVE, `UPDATE users SET full_name = 'Pwned' WHERE id = '${ANN}'`, ['ok 0']],
      [
        'write through the directory',
        EVE,
        `UPDATE user_directory SET full_name = 'Pwned' WHERE id = '${ANN}'`,
        ['42501', '55000'],
      ],
      ['remove a row', EVE, `DELETE FROM users WHERE id = '${ANN}'`, ['42501']],
      [
        'sign up as someone else',
        EVE,
        `INSERT INTO users (id, email, username) VALUES ('${ANN.replace('1111', '4444')}', 'x@y.io', 'x')`,
        ['42501'],
      ],
      [
        'sign up with a stranger\u2019s e-mail',
        EVE,
        `INSERT INTO users (id, email, username) VALUES ('${EVE}', 'ann@example.com', 'x')`,
        ['42501', '23505'],
      ],
      ['read others\u2019 messages', EVE, 'SELECT id FROM messages', ['ok 0']],
      ['rewrite a message', EVE, `UPDATE messages SET encrypted_content = 'evil' WHERE id = 'm1'`, ['ok 0']],
      ['receiver rewrites a message', BOB, `UPDATE messages SET encrypted_content = 'evil' WHERE id = 'm1'`, ['42501']],
      ['sender fakes a read receipt', ANN, `UPDATE messages SET read_at = now() WHERE id = 'm1'`, ['42501']],
      ['move a message to someone else', ANN, `UPDATE messages SET recipient_id = '${EVE}' WHERE id = 'm1'`, ['42501']],
      [
        'send as someone else',
        EVE,
        `INSERT INTO messages (id, conversation_id, sender_id, recipient_id) VALUES ('x', 'c', '${ANN}', '${BOB}')`,
        ['42501'],
      ],
      ['read who talks to whom', EVE, 'SELECT id FROM conversations', ['ok 0']],
      [
        'bring someone into a conversation',
        ANN,
        `UPDATE conversations SET user_id_2 = '${EVE}' WHERE id = '${AB}'`,
        ['42501'],
      ],
      [
        'open a conversation under the id of two others',
        EVE,
        `INSERT INTO conversations (id, user_id_1, user_id_2) VALUES ('${directConversationId(BOB, NEW)}', '${EVE}', '${BOB}')`,
        ['42501'],
      ],
      [
        'ask whether two others talk, by a row that would be ignored if they do',
        EVE,
        `INSERT INTO conversations (id, user_id_1, user_id_2) VALUES ('${AB}', '${EVE}', '${ANN}') ON CONFLICT (id) DO NOTHING`,
        ['42501'],
      ],
      [
        'open a conversation under a made-up id',
        EVE,
        `INSERT INTO conversations (id, user_id_1, user_id_2) VALUES ('c-eb', '${EVE}', '${BOB}')`,
        ['42501'],
      ],
      ['read group names', EVE, 'SELECT name, description FROM groups', ['ok 0']],
      ['read a group\u2019s members', EVE, 'SELECT user_id FROM group_members', ['ok 0']],
      ['read group messages', EVE, 'SELECT id FROM group_messages', ['ok 0']],
      ['rename a group', EVE, `UPDATE groups SET name = 'Pwned' WHERE id = 'g1'`, ['ok 0']],
      ['rename a group as a member', BOB, `UPDATE groups SET name = 'Pwned' WHERE id = 'g1'`, ['ok 0']],
      [
        'join a group',
        EVE,
        `INSERT INTO group_members (group_id, user_id, role) VALUES ('g1', '${EVE}', 'admin')`,
        ['42501'],
      ],
      [
        'promote oneself',
        BOB,
        `UPDATE group_members SET role = 'admin' WHERE group_id = 'g1' AND user_id = '${BOB}'`,
        ['ok 0'],
      ],
      [
        'remove the admin as a member',
        BOB,
        `DELETE FROM group_members WHERE group_id = 'g1' AND user_id = '${ANN}'`,
        ['ok 0'],
      ],
      [
        'post in a group one is not in',
        EVE,
        `INSERT INTO group_messages (id, group_id, sender_id) VALUES ('x', 'g1', '${EVE}')`,
        ['42501'],
      ],
      [
        'post in a group as someone else',
        BOB,
        `INSERT INTO group_messages (id, group_id, sender_id) VALUES ('x', 'g1', '${ANN}')`,
        ['42501'],
      ],
      ['read group changes meant for others', EVE, 'SELECT id FROM group_events', ['ok 0']],
      [
        'announce a change in a group one is not in',
        EVE,
        `INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
          VALUES ('x', 'g1', '${EVE}', '${BOB}', 'admin_granted', 'x', 'v1.x')`,
        ['42501'],
      ],
      [
        'announce a change as someone else',
        BOB,
        `INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
          VALUES ('x', 'g1', '${ANN}', '${BOB}', 'admin_granted', 'x', 'v1.x')`,
        ['42501'],
      ],
      [
        'write into an outsider\u2019s group changes',
        BOB,
        `INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
          VALUES ('x', 'g1', '${BOB}', '${EVE}', 'group_invite', 'x', 'v1.x')`,
        ['42501'],
      ],
      [
        'backdate a group change',
        ANN,
        `INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body, created_at)
          VALUES ('x', 'g1', '${ANN}', '${BOB}', 'group_updated', 'x', 'v1.x', now() - interval '1 day')`,
        ['42501'],
      ],
      [
        'announce an admin\u2019s change as a plain member',
        BOB,
        `INSERT INTO group_events (id, group_id, sender_id, recipient_id, event, change_id, sealed_body)
          VALUES ('x', 'g1', '${BOB}', '${ANN}', 'member_removed', 'x', 'v1.x')`,
        ['42501'],
      ],
      [
        'ask who belongs to a group through the pruning\u2019s own check',
        EVE,
        `SELECT public.group_event_kept('group_invite', 'g1', '${BOB}')`,
        ['42501'],
      ],
      ['rewrite a group change', ANN, `UPDATE group_events SET sealed_body = 'v1.y' WHERE id = 'ge1'`, ['42501']],
      ['delete a group change', BOB, `DELETE FROM group_events WHERE id = 'ge1'`, ['42501']],
      ['read reports', ANN, 'SELECT id FROM reports', ['42501']],
      ['read every row with the key alone', null, 'SELECT id FROM users', ['42501']],
      ['read the directory with the key alone', null, 'SELECT id FROM user_directory', ['42501']],
      ['read messages with the key alone', null, 'SELECT id FROM messages', ['42501']],
      ['read conversations with the key alone', null, 'SELECT id FROM conversations', ['42501']],
      ['read groups with the key alone', null, 'SELECT name FROM groups', ['42501']],
      ['write with the key alone', null, `UPDATE users SET full_name = 'Pwned' WHERE id = '${ANN}'`, ['42501']],
      [
        'sign up with the key alone',
        null,
        `INSERT INTO users (id, email, username) VALUES ('${ANN}', 'x@y.io', 'x')`,
        ['42501'],
      ],
      [
        'report as someone else',
        EVE,
        `INSERT INTO reports (id, reporter_id, reported_user_id, reason) VALUES ('x', '${ANN}', '${BOB}', 'x')`,
        ['42501'],
      ],
    ];
    // One after another, since they share the connection. Each has its own transaction, so a
    // refused statement does not affect the next.
    for (const [name, who, text, expected] of attacks) {
      const outcome = await attempt(who, text);
      // Any accepted outcome is replaced by the first of its list, so '55000' for the write
      // through the directory compares as '42501'. An unexpected one stays as it is, and the name
      // beside it shows in the failure which entry it was.
      expect({ name, outcome: expected.includes(outcome) ? expected[0] : outcome }).toEqual({
        name,
        outcome: expected[0],
      });
    }
    // The outcomes alone do not show what a statement left behind; comparing the stored rows also
    // catches a change made on the side, for instance by a trigger.
    expect(await snapshot()).toEqual(before);
  });
});
