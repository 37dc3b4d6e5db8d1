import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';

const here = dirname(fileURLToPath(import.meta.url));
const skip = pgUnavailableReason();

// A hosted project runs the app tables and then the policies; its REST requests run as "anon".
describe.skipIf(skip !== null)('the hosted project SQL', () => {
  let cluster: PgCluster | null;
  let client: pg.Client;

  beforeAll(async () => {
    cluster = await startPgCluster();
    client = new pg.Client({ connectionString: await (cluster as PgCluster).createDatabase() });
    await client.connect();
    // What a hosted project already has before our files run.
    await client.query(`CREATE ROLE anon NOLOGIN; CREATE ROLE authenticated NOLOGIN;
      GRANT USAGE ON SCHEMA public TO anon, authenticated;
      ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated;`);
    await client.query(readFileSync(join(here, 'migrations', '0001_app_tables.sql'), 'utf8'));
    await client.query(readFileSync(join(here, 'hosted', 'policies.sql'), 'utf8'));
    await client.query('SET ROLE anon');
  }, 60_000);
  afterAll(async () => {
    await client?.end();
    await cluster?.stop();
  });

  it("allows the app's own requests", async () => {
    await client.query(`INSERT INTO users (id, email, username, full_name, password_hash) VALUES ('u1', 'a@x.io', 'a', 'A', 'p')
      RETURNING *`);
    await client.query(`UPDATE users SET is_online = true, deleted_at = now() WHERE id = 'u1' RETURNING *`);
    expect((await client.query(`SELECT id FROM users WHERE email = 'a@x.io' LIMIT 1`)).rows).toEqual([{ id: 'u1' }]);
    await client.query(
      `INSERT INTO messages (id, conversation_id, sender_id, recipient_id) VALUES ('m1', 'c', 'u1', 'u2')`,
    );
    await client.query(`UPDATE messages SET is_deleted = true WHERE id = 'm1' RETURNING *`);
    for (let i = 0; i < 2; i++) {
      await client.query(`INSERT INTO conversations (id, user_id_1, user_id_2) VALUES ('c1', 'u1', 'u2')
        ON CONFLICT (id) DO UPDATE SET user_id_1 = EXCLUDED.user_id_1 RETURNING *`);
    }
    await client.query(`INSERT INTO groups (id, name, creator_id) VALUES ('g1', 'G', 'u1') RETURNING *`);
    await client.query(`INSERT INTO group_members (group_id, user_id, role) VALUES ('g1', 'u1', 'admin') RETURNING *`);
    await client.query(`INSERT INTO group_messages (id, group_id, sender_id) VALUES ('gm1', 'g1', 'u1') RETURNING *`);
    await client.query(`UPDATE group_messages SET is_edited = true WHERE id = 'gm1' RETURNING *`);
  });

  it('lets nobody delete rows', async () => {
    for (const table of ['users', 'messages', 'conversations', 'groups', 'group_members', 'group_messages']) {
      const r = await client.query(`DELETE FROM ${table}`);
      expect([table, r.rowCount]).toEqual([table, 0]);
    }
    expect((await client.query('SELECT count(*)::int AS n FROM messages')).rows).toEqual([{ n: 1 }]);
  });
});
