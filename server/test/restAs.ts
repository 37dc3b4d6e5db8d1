import type { RunningServer } from '../src/startServer.ts';

/** Inserts rows over REST as the holder of `token`, as the app would; throws on any refusal. */
export async function insertAs(server: RunningServer, token: string, table: string, body: unknown): Promise<void> {
  const r = await fetch(`${server.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (r.status >= 300) throw new Error(`${r.status} ${await r.text()}`);
}
