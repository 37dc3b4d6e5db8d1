// The realtime part of the hosted policies, on a real PostgreSQL cluster set up the way a
// hosted project's realtime service checks a private join: as "authenticated", with the
// user's claims and the topic set, reading (receive) and inserting (send) realtime.messages.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';
import { ANN, BOB, CARL, EVE, GROUP } from '../realtime/testing/testUsers.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Null when a local PostgreSQL can be started, otherwise the reason it cannot; the suite is
 * skipped on any reason.
 */
const skip = pgUnavailableReason();
const sql = (path: string) => readFileSync(join(here, path), 'utf8');

/**
 * The id is derived from the two people, so a row under it should name exactly that pair. The
 * setup keeps this rule for CONV and breaks it for FORGED, whose id belongs to Ann and Carl while
 * its row names Eve and Ann.
 */
const CONV = directConversationId(ANN, BOB);
const FORGED = directConversationId(ANN, CARL);

// A hosted project's realtime schema as far as policies see it: the messages table and the
// topic the service sets while it checks a join.
const HOSTED_REALTIME = `
  CREATE ROLE anon NOLOGIN NOINHERIT; CREATE ROLE authenticated NOLOGIN NOINHERIT;
  CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS;
  GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
  ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated, service_role;
  CREATE SCHEMA auth; GRANT USAGE ON SCHEMA auth TO anon, authenticated;
  CREATE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE AS $$
    SELECT coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;
  CREATE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$ SELECT (auth.jwt() ->> 'sub')::uuid $$;
  CREATE FUNCTION auth.role() RETURNS text LANGUAGE sql STABLE AS $$ SELECT auth.jwt() ->> 'role' $$;
  CREATE TABLE auth.mfa_factors (id uuid PRIMARY KEY, user_id uuid NOT NULL, status text NOT NULL);
  CREATE SCHEMA extensions; GRANT USAGE ON SCHEMA extensions TO anon, authenticated;
  CREATE SCHEMA realtime; GRANT USAGE ON SCHEMA realtime TO anon, authenticated;
  CREATE TABLE realtime.messages (id bigserial PRIMARY KEY, topic text NOT NULL, extension text NOT NULL,
    payload jsonb, event text, private boolean DEFAULT true, inserted_at timestamptz DEFAULT now());
  GRANT SELECT, INSERT ON realtime.messages TO anon, authenticated;
  GRANT USAGE ON SEQUENCE realtime.messages_id_seq TO anon, authenticated;
  CREATE FUNCTION realtime.topic() RETURNS text LANGUAGE sql STABLE AS $$
    SELECT nullif(current_setting('realtime.topic', true), '')::text $$;`;

describe.skipIf(skip !== null)('the hosted realtime policies', () => {
  let cluster: PgCluster | null;
  let client: pg.Client;

  /** What `sub` may do on `topic`: receive its broadcasts, send broadcasts, track presence. */
  async function rights(sub: string | null, topic: string): Promise<string> {
    // Runs one statement under the given user and topic in a transaction of its own, and tells
    // whether it touched a row. Nothing outlasts the call, so one check cannot affect the next.
    const can = async (work: string, params: unknown[]): Promise<boolean> => {
      await client.query('BEGIN');
      try {
        // The third argument `true` makes each setting local to the transaction, so the rollback
        // also restores the connection's own role. Without a `sub` the role is anon and the claims
        // carry no user, which leaves auth.uid() null.
        await client.query(
          `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('realtime.topic', $3, true)`,
          [
            sub ? 'authenticated' : 'anon',
            JSON.stringify(sub ? { sub, role: 'authenticated' } : { role: 'anon' }),
            topic,
          ],
        );
        const r = await client.query(work, params);
        // Row-level security hides rows from a SELECT without raising an error, so a refused read
        // shows up as zero rows.
        return (r.rowCount ?? 0) > 0;
      } catch (e) {
        // 42501 is PostgreSQL's insufficient_privilege, raised when a new row fails a policy's
        // check. Any other error is thrown on, so a broken statement is not mistaken for a
        // refusal.
        if ((e as { code?: string }).code === '42501') return false;
        throw e;
      } finally {
        // Runs after a refusal too: a failed statement leaves the transaction aborted, and the
        // connection accepts nothing else until it is rolled back.
        await client.query('ROLLBACK');
      }
    };
    // Reading can only succeed where a broadcast row exists for the topic, which is why the setup
    // stores one for each.
    const receive = await can(`SELECT 1 FROM realtime.messages WHERE topic = $1 AND extension = 'broadcast'`, [topic]);
    const insert = (extension: string) =>
      can(`INSERT INTO realtime.messages (topic, extension, event) VALUES ($1, $2, 'x')`, [topic, extension]);
    // The checks are awaited one after another because they share one connection, where
    // overlapping BEGIN and ROLLBACK would mix. The inserts return no row, so sending does not
    // depend on the right to read: Eve may send to Ann's inbox without receiving from it.
    return [
      receive ? 'receive' : '',
      (await insert('broadcast')) ? 'send' : '',
      (await insert('presence')) ? 'track' : '',
    ]
      .filter(Boolean)
      .join(' ');
  }

  beforeAll(async () => {
    cluster = await startPgCluster();
    client = new pg.Client({ connectionString: await (cluster as PgCluster).createDatabase() });
    await client.connect();
    // Must come before the migrations: default privileges reach only tables created after they are
    // set, and policies can name only roles that exist.
    await client.query(HOSTED_REALTIME);
    await client.query(sql('migrations/0001_app_tables.sql'));
    await client.query(sql('migrations/0004_row_changes.sql'));
    await client.query(sql('migrations/0006_reports.sql'));
    await client.query(sql('migrations/0009_wrapped_identity_key.sql'));
    await client.query(sql('migrations/0010_signed_public_key.sql'));
    await client.query(sql('migrations/0011_group_events.sql'));
    await client.query(sql('migrations/0013_push_subscriptions.sql'));
    await client.query(sql('migrations/0014_group_events_pruning.sql'));
    await client.query(sql('migrations/0017_direct_conversation_ids.sql'));
    await client.query(sql('hosted/policies.sql'));
    // The second run checks that the file can be applied over itself, as `migrate` does whenever
    // its text changes.
    await client.query(sql('hosted/policies.sql'));
    // Several statements in one query cannot take bound parameters, so the placeholders are filled
    // in as text first. $4 becomes element 3 of the list, FORGED, making the second conversation
    // FORGED, EVE, ANN. The pattern reads a single digit, so it serves at most nine values.
    await client.query(
      `INSERT INTO conversations (id, user_id_1, user_id_2) VALUES ($1, $2, $3), ($4, $5, $2);
       INSERT INTO groups (id, name, creator_id) VALUES ($6, 'Walkers', $2);
       INSERT INTO group_members (group_id, user_id, role) VALUES ($6, $2, 'admin'), ($6, $3, 'member');`.replace(
        /\$(\d)/g,
        (_m, n) => `'${[CONV, ANN, BOB, FORGED, EVE, GROUP][Number(n) - 1]}'`,
      ),
    );
    // Every topic the cases use, including the ones nobody may read, so a missing 'receive' means
    // the policies refused it and not that the table had nothing to show.
    const topics = [`inbox:${ANN}`, `conv:${CONV}`, `conv:${FORGED}`, `group:${GROUP}`, 'presence:global', 'lobby'];
    for (const topic of topics) {
      await client.query(`INSERT INTO realtime.messages (topic, extension, event) VALUES ($1, 'broadcast', 'x')`, [
        topic,
      ]);
    }
  }, 60_000);
  afterAll(async () => {
    // The client goes first, since stopping the cluster under an open connection would break it
    // with an error. The optional calls cover a setup that failed before either was assigned.
    await client?.end();
    await cluster?.stop();
  });

  it('lets each user receive, send and track only where the relay would', async () => {
    const cases: [string | null, string, string][] = [
      [ANN, `inbox:${ANN}`, 'receive send track'],
      [EVE, `inbox:${ANN}`, 'send'],
      [BOB, `conv:${CONV}`, 'receive send track'],
      [EVE, `conv:${CONV}`, ''],
      // Eve's own row names her and Ann, under the id of Ann's conversation with Carl.
      [EVE, `conv:${FORGED}`, ''],
      [ANN, `conv:${FORGED}`, ''],
      [BOB, `group:${GROUP}`, 'receive send track'],
      [EVE, `group:${GROUP}`, ''],
      [EVE, 'presence:global', 'receive track'],
      [EVE, 'lobby', ''],
      [null, `inbox:${ANN}`, ''],
      [null, 'presence:global', ''],
    ];
    // All answers are gathered before one comparison, so a failure shows every user and topic that
    // differs at once.
    const seen: [string | null, string, string][] = [];
    for (const [sub, topic] of cases) seen.push([sub, topic, await rights(sub, topic)]);
    expect(seen).toEqual(cases);
  });
});
