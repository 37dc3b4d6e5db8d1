// Online sign-in as the app does it (the server checks the password and opens a session), by
// e-mail address and by user name, and a token refresh, each against a plain REST round trip
// to the same stand-in in the same run. Requests go one at a time, as one phone sends them.
import { startServer } from '@brivella/server/startServer';

/**
 * Sign-in rounds pick an account with i % ACCOUNTS, so the 40 timed rounds go through all 20
 * accounts twice for each kind of identifier.
 */
const ACCOUNTS = 20;
const ROUNDS = 40;
const WARMUP = 5;
const PASSWORD = 'Bench-pass-42';

type Running = Awaited<ReturnType<typeof startServer>>;

/**
 * Nearest rank without interpolation, on input the caller has already sorted ascending. With 40
 * samples p50 reads index 20 and p90 index 36; the Math.min keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The warm-up calls are awaited but not recorded, and the index then starts again at 0, so work
 * sees 0 to 4 twice. A rejection from work ends the whole measurement.
 */
async function timed(rounds: number, work: (i: number) => Promise<void>): Promise<{ p50: number; p90: number }> {
  for (let i = 0; i < WARMUP; i++) await work(i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p90: percentile(times, 90) };
}

/**
 * Throws on any status outside 2xx, so a refused request can't pass for a quick sample. The method
 * is chosen by exact path, so adding a query string to /auth/v1/user would turn its PUT into a
 * POST.
 */
async function post(server: Running, path: string, body: unknown, token?: string): Promise<Response> {
  const r = await fetch(`${server.url}${path}`, {
    method: path === '/auth/v1/user' ? 'PUT' : 'POST',
    headers: {
      apikey: server.publicApiKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path} answered ${r.status}: ${await r.text()}`);
  return r;
}

/** An account made as the app makes one: mailed code, verify, password, own row. */
async function account(server: Running, i: number): Promise<{ email: string; username: string; token: string }> {
  const email = `bench${i}@example.com`;
  const username = `bench_${i}`;
  await post(server, '/auth/v1/otp', { email });
  const mails = (await (await fetch(`${server.url}/mailbox/api/messages?to=${email}`)).json()) as { text: string }[];
  // Takes the first run of exactly six digits from the first message listed for this address.
  const code = /\b(\d{6})\b/.exec(mails[0]?.text ?? '')?.[1];
  const session = (await (await post(server, '/auth/v1/verify', { email, token: code, type: 'email' })).json()) as {
    access_token: string;
    user: { id: string };
  };
  // Needs the session that verify just opened; the timed sign-ins later send this same password.
  await post(server, '/auth/v1/user', { password: PASSWORD }, session.access_token);
  // Goes round post() because this request carries the REST key and a Prefer header; with
  // return=minimal there is no row to read back, so the status is the only answer.
  const row = await fetch(`${server.url}/rest/v1/users`, {
    method: 'POST',
    headers: {
      apikey: server.restApiKey,
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify({ id: session.user.id, email, username, full_name: `Bench ${i}` }),
  });
  if (!row.ok) throw new Error(`the row of ${username} was refused: ${row.status}`);
  return { email, username, token: session.access_token };
}

export default async function main(): Promise<void> {
  const server = await startServer({
    port: 0,
    dataDir: null,
    quiet: true,
    appDir: '/nonexistent',
    authMailLimit: 1000,
    authMailClientLimit: 1000,
  });
  try {
    const people: { email: string; username: string; token: string }[] = [];
    for (let i = 0; i < ACCOUNTS; i++) people.push(await account(server, i));
    const someone = people[0];
    const rest = await timed(ROUNDS, async () => {
      const r = await fetch(`${server.url}/rest/v1/user_directory?select=id,username&limit=1`, {
        headers: { apikey: server.restApiKey, Authorization: `Bearer ${someone.token}` },
      });
      // Reading the body to its end makes the baseline cover the whole answer, as json() does for
      // the sign-ins.
      await r.arrayBuffer();
    });
    const signIn = (identifier: (i: number) => string) =>
      timed(ROUNDS, async (i) => {
        await (await post(server, '/functions/v1/sign-in', { identifier: identifier(i), password: PASSWORD })).json();
      });
    const byEmail = await signIn((i) => people[i % ACCOUNTS].email);
    const byName = await signIn((i) => people[i % ACCOUNTS].username);
    // account() hands back only an access token, so one more sign-in, outside the timing, supplies
    // the first refresh token.
    let refreshToken = (
      (await (
        await post(server, '/functions/v1/sign-in', { identifier: someone.email, password: PASSWORD })
      ).json()) as {
        refresh_token: string;
      }
    ).refresh_token;
    const refresh = await timed(ROUNDS, async () => {
      const next = (await (
        await post(server, '/auth/v1/token?grant_type=refresh_token', { refresh_token: refreshToken })
      ).json()) as { refresh_token: string };
      // Each round sends the token the round before received, warm-up included, so these 45
      // refreshes form one chain and can't run in parallel.
      refreshToken = next.refresh_token;
    });
    const line = (name: string, t: { p50: number; p90: number }) =>
      console.log(
        `${name.padEnd(34)} p50 ${t.p50.toFixed(1).padStart(7)} ms  p90 ${t.p90.toFixed(1).padStart(7)} ms  ratio to REST p50 ${(t.p50 / rest.p50).toFixed(1)}`,
      );
    line('REST round trip (baseline)', rest);
    line('online sign-in by e-mail', byEmail);
    line('online sign-in by user name', byName);
    line('session refresh', refresh);
  } finally {
    await server.close();
  }
}
