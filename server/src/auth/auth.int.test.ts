/*
 * Drives a running server over HTTP, once for each backend, through sign-up, sign-in, refresh,
 * sign-out and password recovery. Mailed codes and links are read back from the server's mailbox
 * endpoint, so the tests go the way a user would. The tests of one backend share one server and
 * its rows, counters and mails: a new test should take an address of its own, and the seeded
 * accounts carry their state from one test to the next.
 */
import { createHmac } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useBackends } from '../../test/backends.ts';
import type { Queryable } from '../db/Database.ts';
import type { RunningServer } from '../startServer.ts';
import { recoveryTokenHash } from './AuthHandler.ts';
import { hashPassword } from './passwordHash.ts';

const backends = useBackends();

interface Mail {
  to: string;
  subject: string;
  text: string;
}

const PUBLIC_KEY = 'brivella-dev-public-key';
/**
 * The plain token of Dina's recovery link. The seed stores only its hash, so the recovery test
 * needs this value to present the link.
 */
const DEAD_LINK = 'D'.repeat(43);

/**
 * Also the subject put into the forged tokens, so a forgery that got through would act as an
 * existing account.
 */
const LEO = '0b6c0e8e-0d3a-4a51-9a43-1f0e6f1c0001';
const RITA = '0b6c0e8e-0d3a-4a51-9a43-1f0e6f1c0002';

/** Rows an older version left: accounts whose only password is the hash in their app row. */
async function seed(db: Queryable): Promise<void> {
  const legacy = [
    [LEO, 'leo@example.com', 'leo', await hashPassword('Old-pass-1'), null],
    [RITA, 'rita@example.com', 'rita', await hashPassword('Old-pass-2'), null],
    [
      '0b6c0e8e-0d3a-4a51-9a43-1f0e6f1c0003',
      'dina@example.com',
      'dina',
      await hashPassword('Old-pass-3'),
      new Date().toISOString(),
    ],
  ];
  for (const [id, email, username, hash, deleted] of legacy) {
    // The user name fills full_name too, through the repeated $3. Only Dina's row has a fifth
    // value, which marks her account as deleted.
    await db.query(
      'INSERT INTO public.users (id, email, username, full_name, password_hash, deleted_at) VALUES ($1, $2, $3, $3, $4, $5)',
      [id, email, username, hash, deleted],
    );
  }
  // Dina asked for a recovery link, then deleted her account.
  await db.query(
    `INSERT INTO brivella.recovery_tokens (token_hash, email, expires_at) VALUES ($1, 'dina@example.com', now() + interval '1 hour')`,
    [recoveryTokenHash(DEAD_LINK)],
  );
}

/**
 * One segment of a JWT: JSON in base64url without padding.
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`auth sessions on ${backend.name}`, () => {
    let server: RunningServer;
    // A string body goes out as it stands and anything else as JSON. The caller's headers are
    // spread last, so they win over the defaults.
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { apikey: PUBLIC_KEY, 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const mails = async (to: string): Promise<Mail[]> =>
      (await (await fetch(`${server.url}/mailbox/api/messages?to=${encodeURIComponent(to)}`)).json()) as Mail[];
    // Takes the first mail listed, so it relies on the mailbox putting the newest first: the test
    // that locks a code asks for a second one and must not get the first again. Gives null when
    // there is no mail or no six-digit code in it.
    const latestCode = async (to: string) => (await mails(to))[0]?.text.match(/\b\d{6}\b/)?.[0] ?? null;
    const getUser = (token: string) =>
      fetch(`${server.url}/auth/v1/user`, { headers: { apikey: PUBLIC_KEY, Authorization: `Bearer ${token}` } });
    // Each call makes a client with a session of its own, held in memory. Automatic refresh is off
    // because a refresh token is good for one use: a refresh in the background would spend the
    // token a test is about to present.
    const client = () =>
      createClient(server.url, server.publicApiKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
    const signIn = async (identifier: string, password: string) => {
      const r = await post('/functions/v1/sign-in', { identifier, password });
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    /** An account made the way the app makes one: code, verify, then the password. */
    const signUp = async (email: string, password: string) => {
      // Uses up one of the four code mails the address is allowed. The session returned is the one
      // the code opened, before the password was set, and it stays usable afterwards.
      expect((await post('/auth/v1/otp', { email, create_user: true })).status).toBe(200);
      const verified = await post('/auth/v1/verify', { email, token: await latestCode(email), type: 'email' });
      const session = (await verified.json()) as { access_token: string; refresh_token: string; user: { id: string } };
      const put = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: PUBLIC_KEY, Authorization: `Bearer ${session.access_token}` },
        body: JSON.stringify({ password }),
      });
      expect(put.status).toBe(200);
      return session;
    };

    beforeAll(async () => {
      // Both limits are four, so a loop of five requests sees the last one that passes and the
      // first one refused.
      server = await backend.startSeeded(seed, { authMailLimit: 4, signInFailureLimit: 4 });
    });
    afterAll(() => server?.close());

    it('lets the official client sign up with a mailed code, sign in, refresh and sign out', async () => {
      const auth = client().auth;
      // The spaces and capitals are deliberate: every later step uses the trimmed, lower-case
      // address and must reach the same account.
      expect((await auth.signInWithOtp({ email: ' Lou@Example.com ' })).error).toBeNull();
      const [mail] = await mails('lou@example.com');
      expect(mail.subject).toBe('Your Brivella verification code');
      const code = mail.text.match(/\b\d{6}\b/)?.[0] as string;
      const verified = await auth.verifyOtp({ email: 'lou@example.com', token: code, type: 'email' });
      expect(verified.error).toBeNull();
      const first = verified.data.session;
      expect(first?.user.email).toBe('lou@example.com');
      expect((await auth.updateUser({ password: 'Lou-pass-9' })).error).toBeNull();
      expect((await auth.signOut()).error).toBeNull();
      // The access token has not expired, but signing out closed its session, and this endpoint
      // refuses a token whose session is closed.
      expect((await getUser(first?.access_token as string)).status).toBe(403);

      const signedIn = await auth.signInWithPassword({ email: 'lou@example.com', password: 'Lou-pass-9' });
      expect(signedIn.error).toBeNull();
      // The same id shows that the password was added to the account the code made, not to a
      // second one.
      expect(signedIn.data.user?.id).toBe(first?.user.id);
      const access = signedIn.data.session?.access_token ?? '';
      const claims = JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString());
      expect(claims).toMatchObject({ sub: first?.user.id, role: 'authenticated', aud: 'authenticated' });
      expect((await auth.getUser()).data.user?.email).toBe('lou@example.com');
      const refreshed = await auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session?.refresh_token).not.toBe(signedIn.data.session?.refresh_token);
      expect((await auth.signOut()).error).toBeNull();
      expect(
        (await auth.refreshSession({ refresh_token: refreshed.data.session?.refresh_token as string })).error,
      ).not.toBeNull();
      const wrong = await auth.signInWithPassword({ email: 'lou@example.com', password: 'nope-nope' });
      expect(wrong.error?.message).toBe('Invalid login credentials');
      // Signed out as well, yet verify still accepts it: it vouches for the token itself, not for
      // the session being open. Code that must respect a sign-out has to check the session too.
      expect(await server.tokens.verify(refreshed.data.session?.access_token as string)).toMatchObject({
        sub: first?.user.id,
      });
    });

    it('makes no account for an address without its code, and gives a stranger no password on it', async () => {
      // The attacker signs up the victim's address with a password of their own choosing.
      expect((await post('/auth/v1/signup', { email: 'vic@example.com', password: 'attacker-1' })).status).toBe(200);
      // The sign-up above answers 200 but leaves no password that works until the address is
      // proven.
      expect(
        (await post('/auth/v1/token?grant_type=password', { email: 'vic@example.com', password: 'attacker-1' })).status,
      ).toBe(400);
      for (const token of ['000000', '123456', '999999']) {
        expect((await post('/auth/v1/verify', { email: 'vic@example.com', token, type: 'signup' })).status).toBe(403);
      }
      // The victim later proves the address with the code of a plain request and picks a password.
      await signUp('vic@example.com', 'victim-pw-1');
      expect(
        (await post('/auth/v1/token?grant_type=password', { email: 'vic@example.com', password: 'attacker-1' })).status,
      ).toBe(400);
      // At most two failures stand against this address by now, below the limit of four, so the
      // right password is not answered with 429.
      expect(
        (await post('/auth/v1/token?grant_type=password', { email: 'vic@example.com', password: 'victim-pw-1' }))
          .status,
      ).toBe(200);
    });

    it('locks a code after five wrong guesses and takes a code only once', async () => {
      const email = 'guess@example.com';
      await post('/auth/v1/otp', { email });
      const code = (await latestCode(email)) as string;
      // Picks a guess that is certain to differ from the mailed code, even when that code is
      // 000000.
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 0; i < 5; i++) {
        const r = await post('/auth/v1/verify', { email, token: wrong, type: 'email' });
        expect(((await r.json()) as { error_code: string }).error_code).toBe('otp_expired');
      }
      // The right code comes sixth and is refused as well, with 429 instead of the 403 of a wrong
      // guess. Only a new code, requested below, gets the address going again.
      expect((await post('/auth/v1/verify', { email, token: code, type: 'email' })).status).toBe(429);
      await post('/auth/v1/otp', { email });
      const fresh = (await latestCode(email)) as string;
      expect((await post('/auth/v1/verify', { email, token: fresh, type: 'email' })).status).toBe(200);
      expect((await post('/auth/v1/verify', { email, token: fresh, type: 'email' })).status).toBe(403);
    });

    it('mails nothing through the old code function, limits code mails per address, and tells nobody which addresses have accounts', async () => {
      const old = await post('/functions/v1/email-code', { email: 'spam@example.com', code: '123456' });
      expect(old.status).toBe(404);
      const sends = [];
      for (let i = 0; i < 5; i++) sends.push((await post('/auth/v1/otp', { email: 'spam@example.com' })).status);
      expect(sends).toEqual([200, 200, 200, 200, 429]);
      // Four mails for four accepted requests: neither the old function nor the refused fifth
      // request added one.
      expect(await mails('spam@example.com')).toHaveLength(4);
      // An unknown address gets the same status and an empty body; only the mailbox shows that
      // nothing was sent.
      const unknown = await post('/auth/v1/otp', { email: 'nobody@example.com', create_user: false });
      expect([unknown.status, await unknown.json()]).toEqual([200, {}]);
      expect(await mails('nobody@example.com')).toEqual([]);
    });

    it('gives a refresh whose answer was lost the same successor, and revokes the session once that successor was used', async () => {
      const session = await signUp('rot@example.com', 'rot-pass-1');
      const refresh = async (token: string) => {
        const r = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
        return {
          status: r.status,
          body: (await r.json()) as { access_token: string; refresh_token: string; error_code?: string },
        };
      };
      const next = await refresh(session.refresh_token);
      // The answer above never reached the phone, so it presents the same token again.
      const again = await refresh(session.refresh_token);
      // The server keeps the successor sealed under a key derived from the used token, so
      // presenting that token again is what lets it return the same value.
      expect([again.status, again.body.refresh_token]).toEqual([200, next.body.refresh_token]);
      expect((await getUser(again.body.access_token)).status).toBe(200);
      // Two racing uses of one token get one successor.
      const raced = await Promise.all([refresh(next.body.refresh_token), refresh(next.body.refresh_token)]);
      // The use that locks the token's row first makes the successor. The other waits for the
      // lock, finds the token used and its successor unused, and is given that successor.
      expect(raced.map((r) => r.status)).toEqual([200, 200]);
      expect(raced[0].body.refresh_token).toBe(raced[1].body.refresh_token);
      // The successor moved on: a token two steps back is a copy, and it ends the session for both.
      expect((await refresh(raced[0].body.refresh_token)).status).toBe(200);
      // This token was accepted twice a moment ago. What changed is that its successor has been
      // used since, which rules out a repeat however little time has passed.
      const replay = await refresh(next.body.refresh_token);
      expect([replay.status, replay.body.error_code]).toEqual([400, 'refresh_token_already_used']);
      // Without the revocation this token would still be good for a repeat, as its own successor
      // is unused. The refusal shows that the revoked session is checked first.
      expect((await refresh(raced[0].body.refresh_token)).status).toBe(400);
      expect((await getUser(again.body.access_token)).status).toBe(403);
      expect((await refresh('made-up')).status).toBe(400);
    });

    it('refuses forged, unsigned and re-signed tokens and API keys posing as users', async () => {
      const session = await signUp('forge@example.com', 'forge-pw-1');
      const [header, body, signature] = session.access_token.split('.');
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      const jwks = await (await fetch(`${server.url}/auth/v1/.well-known/jwks.json`)).text();
      const hsHeader = b64url({ alg: 'HS256', typ: 'JWT' });
      const hsBody = b64url({ ...claims, sub: LEO });
      // In order: a changed subject under the old signature, a token with no signature, and two
      // HS256 tokens keyed with text anyone can fetch or already has, the published key set and
      // the public API key. The last two would pass if the token's own header could choose how it
      // is verified.
      const forged = [
        `${header}.${b64url({ ...claims, sub: LEO })}.${signature}`,
        `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ ...claims, sub: LEO })}.`,
        `${hsHeader}.${hsBody}.${createHmac('sha256', jwks).update(`${hsHeader}.${hsBody}`).digest('base64url')}`,
        `${hsHeader}.${hsBody}.${createHmac('sha256', PUBLIC_KEY).update(`${hsHeader}.${hsBody}`).digest('base64url')}`,
      ];
      for (const token of forged) {
        expect((await getUser(token)).status).toBe(403);
        expect(await server.tokens.verify(token)).toBeNull();
      }
      expect((await getUser(PUBLIC_KEY)).status).toBe(401);
      // Tries a write as well as a read. Had it worked, Leo's password would change and the later
      // sign-ins with Old-pass-1 would fail.
      const change = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: PUBLIC_KEY, Authorization: `Bearer ${forged[0]}` },
        body: JSON.stringify({ password: 'taken-over' }),
      });
      expect(change.status).toBe(403);
    });

    it('upgrades an account made before the server kept passwords, by address or user name', async () => {
      // 400 and not 404: the name was found despite its capitals, and only the password was wrong.
      expect((await signIn('LEO', 'wrong-pass')).status).toBe(400);
      const first = await signIn(' Leo ', 'Old-pass-1');
      expect(first.status).toBe(200);
      expect((first.body.user as { id: string }).id).toBe(LEO);
      const again = await client().auth.signInWithPassword({ email: 'leo@example.com', password: 'Old-pass-1' });
      expect(again.data.user?.id).toBe(LEO);
      expect((await signIn('nobody-here', 'x')).status).toBe(404);
      // The password is the right one, but the account is deleted, so its user name is answered
      // like one that never existed.
      expect((await signIn('dina', 'Old-pass-3')).status).toBe(404);
      // By address, a deleted account is answered as a wrong password: addresses are not public.
      expect((await signIn('dina@example.com', 'Old-pass-3')).status).toBe(400);
    });

    it('limits failed sign-ins per caller and account, the right password included, and mails no code to a deleted one', async () => {
      await signUp('gone@example.com', 'gone-pw-1');
      expect((await post('/auth/v1/otp', { email: 'dina@example.com', create_user: false })).status).toBe(200);
      expect(await mails('dina@example.com')).toEqual([]);
      const limited = [];
      for (let i = 0; i < 5; i++) limited.push((await signIn('gone@example.com', 'bad-guess')).status);
      expect(limited).toEqual([400, 400, 400, 400, 429]);
      // The right password does not lift the limit, so a guesser cannot tell from the answer that
      // a guess was correct.
      expect((await signIn('gone@example.com', 'gone-pw-1')).status).toBe(429);
      // The same caller still gets in to another account, because failures are counted for caller
      // and account together.
      expect((await signIn('leo', 'Old-pass-1')).status).toBe(200);
    });

    it('sets the auth password through the recovery link, also for an account not yet upgraded', async () => {
      expect((await post('/auth/v1/recover', { email: ' Rita@Example.com' })).status).toBe(200);
      const link = /http:\/\/\S+\/recover\?token=[\w-]+/.exec((await mails('rita@example.com'))[0].text)?.[0] as string;
      expect(link.startsWith(`${server.url}/recover?token=`)).toBe(true);
      const token = new URL(link).searchParams.get('token') as string;
      // Posts the form as the recovery page would. By default the confirmation matches and the
      // token is the mailed one, so each call names only what it wants to differ.
      const submit = (password: string, confirm = password, t = token) =>
        fetch(`${server.url}/recover`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: t, password, confirm }).toString(),
        });
      // Opening the link does not spend it, and neither do the two rejected forms that follow: the
      // same token still works for the accepted change.
      expect(await (await fetch(link)).text()).toContain('Choose a new password');
      expect(await (await submit('Newpass-123', 'Newpass-124')).text()).toContain('The passwords do not match.');
      expect(await (await submit('short')).text()).toContain('This password is too weak.');
      expect(await (await submit('Newpass-123')).text()).toContain('Your password has been changed.');
      // The accepted change spent the token, so a second password cannot be set with it.
      expect((await submit('Another-456')).status).toBe(400);
      // The hash in Rita's app row must stop counting once the recovery has set a password,
      // although she never signed in before it.
      expect((await signIn('rita', 'Old-pass-2')).status).toBe(400);
      const signedIn = await signIn('rita', 'Newpass-123');
      expect((signedIn.body.user as { id: string }).id).toBe(RITA);

      // This token is stored and has an hour left, so the refusal comes from the deleted account
      // and not from an unknown or expired link.
      const dead = await submit('Newpass-123', 'Newpass-123', DEAD_LINK);
      expect([dead.status, (await dead.text()).includes('This account no longer exists')]).toEqual([400, true]);
      expect((await post('/auth/v1/recover', { email: 'ghost@example.com' })).status).toBe(200);
      expect(await mails('ghost@example.com')).toEqual([]);
    });
  });
}
