/*
 * Runs the same second-factor scenarios on each backend that can start here, through the official
 * client and, where a test needs a particular token or endpoint, through plain requests. Each test
 * makes an account under its own name, enrols a TOTP factor on one session and then compares what
 * sessions at aal1 and aal2 are given. One server and one list of clients serve the tests of a
 * backend, so account names must not repeat. Codes are computed here from the enrolled secret;
 * because the server takes a code once, a step that follows an enrolment asks for the next
 * period's code.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useBackends } from '../../test/backends.ts';
import type { RunningServer } from '../startServer.ts';

/**
 * Called at module level because the loop below builds its suites while tests are being collected,
 * before hooks run.
 */
const backends = useBackends();
/**
 * Set by account and used by signIn. The one attempt to change it, in the aal1 test, has to be
 * refused, or the sign-in at the end of that test would fail.
 */
const PASSWORD = 'Factor-pass-1';

/** The code an authenticator app shows for the secret, `steps` periods from now. */
function codeFor(secret: string, steps = 0): string {
  // A shift of whole periods lands in the wanted window wherever the clock stands: at 12:00:10
  // with one step the timestamp is 12:00:40, inside the window from 12:00:30 to 12:01:00.
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 });
}

/** Six digits that are surely not the current code, nor the one either side of it. */
function wrongCode(secret: string): string {
  // The neighbours count as near because a code one period ahead is accepted too, as the first
  // test shows.
  const near = new Set([-1, 0, 1].map((s) => codeFor(secret, s)));
  let n = 123456;
  // The set holds at most three codes, so the search ends within three steps and the number keeps
  // its six digits. If 123456 and 123457 are both near, the result is 123458.
  while (near.has(String(n))) n++;
  return String(n);
}

/**
 * Decodes the middle part of the JWT, its payload, without checking the signature. That is enough
 * for reading what the server put in.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
}

// A backend with a skip reason still gets its suite, reported as skipped, so its absence shows in
// the results.
for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`second factors on ${backend.name}`, () => {
    let server: RunningServer;
    const clients: SupabaseClient[] = [];

    // Gives a client whose session lives only in its own memory, so two clients of one account
    // hold two separate sessions. Automatic refresh is off, so tokens change only when a test
    // signs in, verifies or refreshes.
    const client = () => {
      const c = createClient(server.url, server.publicApiKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
      // Kept so that afterAll can drop the channels of clients that a test made and forgot.
      clients.push(c);
      return c;
    };
    // Sends a request with exactly the token given, whatever session a client holds by then. The
    // body is left out when undefined, since fetch refuses a GET that has one.
    const call = (path: string, token: string, init: { method?: string; body?: unknown } = {}) =>
      fetch(`${server.url}${path}`, {
        method: init.method ?? 'GET',
        headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });

    /** An account with its app row, signed in as the app does: code, password, then the row. */
    async function account(name: string): Promise<{ id: string; email: string }> {
      const email = `${name}@example.com`;
      const c = client();
      expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
      const mails = (await (await fetch(`${server.url}/mailbox/api/messages?to=${email}`)).json()) as {
        text: string;
      }[];
      // The first run of exactly six digits in the first message listed for this address. Each
      // account has an address of its own, so no other test's code can be picked up.
      const token = mails[0].text.match(/\b\d{6}\b/)?.[0] as string;
      // Verifying signs this client in, so the password change and the row insert after it run as
      // the new user.
      const verified = await c.auth.verifyOtp({ email, token, type: 'email' });
      const id = verified.data.user?.id as string;
      // Without a password set here, signIn could not open the later sessions.
      expect((await c.auth.updateUser({ password: PASSWORD })).error).toBeNull();
      const row = { id, email, username: name, full_name: name };
      expect((await c.from('users').insert(row)).error).toBeNull();
      return { id, email };
    }

    /** A fresh sign-in by password: the session a new phone starts with. */
    async function signIn(email: string): Promise<SupabaseClient> {
      // A new client for each call, so earlier sessions of the same account stay as they were.
      const c = client();
      expect((await c.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
      return c;
    }

    // Reads the client's session at the moment of the call. After a verification it gives the aal2
    // token, while a token saved in a variable earlier stays at aal1, which the tests use on
    // purpose.
    async function tokenOf(c: SupabaseClient): Promise<string> {
      return (await c.auth.getSession()).data.session?.access_token as string;
    }

    /** Enrols and verifies a factor on a signed-in client; gives its id and secret. */
    async function enrolled(c: SupabaseClient): Promise<{ factorId: string; secret: string }> {
      const { data, error } = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
      expect(error).toBeNull();
      const secret = data?.totp?.secret as string;
      const factorId = data?.id as string;
      // Uses up the current period's code and leaves this client at aal2. A caller that verifies
      // again soon must use codeFor(secret, 1), or it may be refused for reuse.
      expect((await c.auth.mfa.challengeAndVerify({ factorId, code: codeFor(secret) })).error).toBeNull();
      return { factorId, secret };
    }

    // Subscribes and gives the first state other than CLOSED. A promise settles once, so later
    // states change nothing; if only CLOSED comes, the test runs into its time limit.
    function status(channel: RealtimeChannel): Promise<string> {
      return new Promise((resolve) =>
        channel.subscribe((state) => {
          if (state !== 'CLOSED') resolve(state);
        }),
      );
    }

    beforeAll(async () => {
      server = await backend.start();
    });
    afterAll(async () => {
      // Channels go before the server closes, so no client is left subscribed to a server that has
      // stopped.
      for (const c of clients) await c.removeAllChannels();
      // The server is undefined if its start failed; the optional call keeps this hook from adding
      // an error of its own.
      await server?.close();
    });

    it('enrols with the official client, lifts the session with a code, and takes no code twice', async () => {
      const ann = await account('tf-ann');
      const phone = await signIn(ann.email);
      const { data, error } = await phone.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
      expect(error).toBeNull();
      expect(data?.type).toBe('totp');
      expect(data?.totp?.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
      expect(data?.totp?.uri).toMatch(/^otpauth:\/\/totp\/Brivella:tf-ann%40example\.com\?.*secret=/);
      const secret = data?.totp?.secret as string;
      const factorId = data?.id as string;

      // The wrong code goes first, to show that a failed attempt does not stop the right one from
      // working afterwards.
      const wrong = await phone.auth.mfa.challengeAndVerify({ factorId, code: wrongCode(secret) });
      expect(wrong.error?.message).toBe('Invalid TOTP code entered');
      // Kept in a variable because the very same code is presented again from the second phone;
      // computing it anew could give another one if the period turned over.
      const code = codeFor(secret);
      expect((await phone.auth.mfa.challengeAndVerify({ factorId, code })).error).toBeNull();
      const lifted = claimsOf(await tokenOf(phone));
      expect(lifted.aal).toBe('aal2');
      // The methods stand in the order they were proved, the password first.
      expect((lifted.amr as { method: string }[]).map((m) => m.method)).toEqual(['password', 'totp']);
      // A refresh keeps what the session proved.
      expect(claimsOf((await phone.auth.refreshSession()).data.session?.access_token as string).aal).toBe('aal2');

      // A new phone: the password gives aal1 and the client is told a second factor is owed.
      const other = await signIn(ann.email);
      const level = await other.auth.mfa.getAuthenticatorAssuranceLevel();
      expect(level.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
      expect((await other.auth.mfa.listFactors()).data?.totp.map((f) => f.id)).toEqual([factorId]);
      // Use is remembered across sessions: the code was spent on the first phone and is refused on
      // this one, though this session never sent it.
      const reused = await other.auth.mfa.challengeAndVerify({ factorId, code });
      // Told apart from a wrong code, under the same error code, so the person waits for the next one.
      expect([reused.error?.message, (reused.error as { code?: string } | null)?.code]).toEqual([
        'TOTP code already used',
        'mfa_verification_failed',
      ]);
      // The next period's code is still good: the authenticator may already show it.
      expect((await other.auth.mfa.challengeAndVerify({ factorId, code: codeFor(secret, 1) })).error).toBeNull();
      expect((await other.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal2');
    });

    it('gives an aal1 session of an account with a factor no rows, no writes and no private channels', async () => {
      const bea = await account('tf-bea');
      // The factor is enrolled on a session of its own, so the one opened next has shown only the
      // password.
      const { factorId, secret } = await enrolled(await signIn(bea.email));
      const stranger = await account('tf-cyd');

      const half = await signIn(bea.email);
      const token = await tokenOf(half);
      // Reads are filtered, not refused: the owner asks for their own row and gets an empty list.
      expect((await half.from('users').select('id').eq('id', bea.id)).data).toEqual([]);
      expect((await half.from('user_directory').select('id')).data).toEqual([]);
      const sent = await half.from('messages').insert({
        id: crypto.randomUUID(),
        sender_id: bea.id,
        recipient_id: stranger.id,
        conversation_id: crypto.randomUUID(),
        encrypted_content: 'v1.x',
      });
      // 42501 is PostgreSQL's code for insufficient privilege. The sender is the caller's own id,
      // so the refusal does not come from writing in another's name.
      expect(sent.error?.code).toBe('42501');
      // Refused or not, the rename must change nothing: the row is read back below.
      await call(`/rest/v1/users?id=eq.${bea.id}`, token, { method: 'PATCH', body: { full_name: 'taken over' } });
      expect((await call('/auth/v1/user', token, { method: 'PUT', body: { password: 'New-pass-22' } })).status).toBe(
        401,
      );
      const refused = half.channel(`inbox:${bea.id}`, { config: { private: true } });
      expect(await status(refused)).toBe('CHANNEL_ERROR');
      // Removed so that the same topic can be joined afresh once the session is lifted.
      await half.removeChannel(refused);
      // Nor can the password alone take the factor away or add one of its own.
      expect((await half.auth.mfa.unenroll({ factorId })).error?.status).toBe(401);
      expect((await half.auth.mfa.enroll({ factorType: 'totp' })).error?.status).toBe(401);

      // The next period's code, since enrolling has already spent the current one.
      expect((await half.auth.mfa.challengeAndVerify({ factorId, code: codeFor(secret, 1) })).error).toBeNull();
      // One read shows two things: the rows are open at aal2, and full_name still has its first
      // value, so the earlier PATCH changed nothing.
      const rows = await half.from('users').select('id, full_name').eq('id', bea.id);
      expect(rows.data).toEqual([{ id: bea.id, full_name: 'tf-bea' }]);
      // Hands the realtime side the lifted token before the second join, which would otherwise
      // risk being judged by the aal1 one.
      await half.realtime.setAuth(await tokenOf(half));
      expect(await status(half.channel(`inbox:${bea.id}`, { config: { private: true } }))).toBe('SUBSCRIBED');
      // Someone without a factor is not held up by any of this.
      const cyd = await signIn(stranger.email);
      expect((await cyd.from('users').select('id').eq('id', stranger.id)).data).toEqual([{ id: stranger.id }]);

      // Turned off at aal2, the factor no longer holds back a password sign-in.
      expect((await half.auth.mfa.unenroll({ factorId })).error).toBeNull();
      const after = await signIn(bea.email);
      expect((await after.from('users').select('id').eq('id', bea.id)).data).toEqual([{ id: bea.id }]);
    });

    it('makes ten recovery codes once, and each lifts one session only once', async () => {
      const dov = await account('tf-dov');
      const first = await signIn(dov.email);
      // Before a factor exists there is nothing to recover, so a session with only a password is
      // refused.
      expect((await call('/functions/v1/recovery-codes', await tokenOf(first), { method: 'POST' })).status).toBe(401);
      await enrolled(first);
      const made = await call('/functions/v1/recovery-codes', await tokenOf(first), { method: 'POST' });
      const { codes } = (await made.json()) as { codes: string[] };
      expect(codes).toHaveLength(10);
      expect(new Set(codes).size).toBe(10);
      // The pattern leaves out 0, 1, I, L and O, which are easily misread on paper.
      for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);

      const lost = await signIn(dov.email);
      const aal1 = await tokenOf(lost);
      // A password alone must not make new codes for an account that has a factor.
      expect((await call('/functions/v1/recovery-codes', aal1, { method: 'POST' })).status).toBe(401);
      // Typed in lower case and without dashes, as people copy codes off paper.
      const typed = codes[0].toLowerCase().replace(/-/g, '');
      const redeemed = await call('/functions/v1/recovery-codes/verify', aal1, {
        method: 'POST',
        body: { code: typed },
      });
      expect(redeemed.status).toBe(200);
      // Redeeming answers with a whole new session. The client named lost does not learn of it, so
      // the checks use the returned token directly.
      const session = (await redeemed.json()) as { access_token: string; refresh_token: string };
      expect(claimsOf(session.access_token)).toMatchObject({ aal: 'aal2' });
      expect(
        await call(`/rest/v1/users?select=id&id=eq.${dov.id}`, session.access_token).then((r) => r.json()),
      ).toEqual([{ id: dov.id }]);
      // The old aal1 refresh token went with the lift.
      expect((await lost.auth.refreshSession()).error).not.toBeNull();

      // Needs another sign-in, because the previous session's refresh token no longer works. This
      // one is aal1 again, the state in which a recovery code is wanted.
      const again = await tokenOf(await signIn(dov.email));
      const twice = await call('/functions/v1/recovery-codes/verify', again, {
        method: 'POST',
        body: { code: codes[0] },
      });
      expect(twice.status).toBe(422);
      const left = await call('/functions/v1/recovery-codes', again);
      // Ten were made and one redeemed; the refused second try takes nothing off the count.
      expect(await left.json()).toEqual({ remaining: 9 });
    });

    it('stops taking codes after five wrong ones, the right one included', async () => {
      const eli = await account('tf-eli');
      const { factorId, secret } = await enrolled(await signIn(eli.email));
      const guesser = await signIn(eli.email);
      const token = await tokenOf(guesser);
      for (let i = 0; i < 5; i++) {
        const r = await guesser.auth.mfa.challengeAndVerify({ factorId, code: wrongCode(secret) });
        expect(r.error?.status).toBe(422);
      }
      // The sixth attempt carries a code that has not been used, so 429 can only come from the
      // limit, not from a wrong or repeated code.
      const right = await guesser.auth.mfa.challengeAndVerify({ factorId, code: codeFor(secret, 1) });
      expect(right.error?.status).toBe(429);
      // The first recovery attempt of this account is refused as well: wrong authenticator codes
      // count against recovery codes too, so switching methods gives no further tries.
      const recovery = await call('/functions/v1/recovery-codes/verify', token, {
        method: 'POST',
        body: { code: 'AAAA-BBBB-CCCC' },
      });
      expect(recovery.status).toBe(429);
      expect(Number(recovery.headers.get('retry-after'))).toBeGreaterThan(0);
      // Nor does it make challenges without end: each one is a row.
      const statuses = new Set<number | undefined>();
      // The set reduces sixty answers to the distinct ones, where undefined means the challenge
      // was made. Both values must appear and no other: some challenges succeed, then 429 takes
      // over.
      for (let i = 0; i < 60; i++) statuses.add((await guesser.auth.mfa.challenge({ factorId })).error?.status);
      expect(statuses).toEqual(new Set([undefined, 429]));
    });

    it('keeps the secret out of reach: a challenge is for its own session, and no table serves factors', async () => {
      const fay = await account('tf-fay');
      const { factorId, secret } = await enrolled(await signIn(fay.email));
      const a = await signIn(fay.email);
      const b = await signIn(fay.email);
      const challenge = await a.auth.mfa.challenge({ factorId });
      // Same account, own factor and a fresh code: the only thing amiss is that the challenge was
      // made by the other session.
      const stolen = await b.auth.mfa.verify({
        factorId,
        challengeId: challenge.data?.id as string,
        code: codeFor(secret, 1),
      });
      expect(stolen.error?.status).toBe(404);
      const mallory = await signIn((await account('tf-mal')).email);
      // Another account's factor gets 404, the same answer as something that does not exist.
      expect((await mallory.auth.mfa.challenge({ factorId })).error?.status).toBe(404);
      for (const path of ['/rest/v1/mfa_factors', '/rest/v1/mfa_recovery_codes']) {
        expect((await call(path, await tokenOf(mallory))).status).toBe(404);
      }
      // Read as text, so the secret would be found under whatever field it appeared.
      const listed = await call('/auth/v1/user', await tokenOf(a)).then((r) => r.text());
      expect(listed).toContain(factorId);
      expect(listed).not.toContain(secret);
    });
  });
}
