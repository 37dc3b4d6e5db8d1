// Strangers with nothing but the public key, on client addresses of their own, trying to guess
// a victim's password or code, to lock the victim out, or to learn which addresses have accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackends } from '../../test/backends.ts';
import { type Answer, postFrom } from '../../test/fromAddress.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();

const VICTIM_HOME = '127.0.0.1';
const VICTIM_NEW_PHONE = '127.0.0.3';
const ATTACKER = '127.0.0.2';
/** A botnet of a dozen addresses. */
const BOTS = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`guess and lock-out limits on ${backend.name}`, () => {
    let server: RunningServer;
    const post = (from: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
      postFrom(from, `${server.url}${path}`, body, { apikey: server.publicApiKey, ...headers });
    const signIn = (from: string, email: string, password: string, headers: Record<string, string> = {}) =>
      post(from, '/functions/v1/sign-in', { identifier: email, password }, headers);
    const statuses = (answers: Answer[]) => answers.map((a) => a.status);
    const mails = async (to: string) =>
      (await (await fetch(`${server.url}/mailbox/api/messages?to=${encodeURIComponent(to)}`)).json()) as {
        text: string;
      }[];
    const latestCode = async (to: string) => (await mails(to))[0]?.text.match(/\b\d{6}\b/)?.[0] as string;
    /** An account made as the app makes one, from the victim's own address. */
    const account = async (email: string, password: string) => {
      expect((await post(VICTIM_HOME, '/auth/v1/otp', { email, create_user: true })).status).toBe(200);
      const session = await post(VICTIM_HOME, '/auth/v1/verify', {
        email,
        token: await latestCode(email),
        type: 'email',
      });
      const put = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: server.publicApiKey, Authorization: `Bearer ${session.body.access_token}` },
        body: JSON.stringify({ password }),
      });
      expect(put.status).toBe(200);
    };

    beforeAll(async () => {
      server = await backend.start({ signInFailureLimit: 4, authMailLimit: 3 });
    });
    afterAll(() => server?.close());

    it('checks no more of forty wrong passwords sent at once than the limit has room for', async () => {
      await account('burst@example.com', 'Burst-pass-1');
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(ATTACKER, 'burst@example.com', `guess-${i}`)),
      );
      const counted = statuses(answers);
      expect(counted.filter((s) => s === 400)).toHaveLength(4);
      expect(counted.filter((s) => s === 429)).toHaveLength(36);
    });

    it("lets the owner in while strangers guess, and the owner's known phone in when guesses come from everywhere", async () => {
      await account('owner@example.com', 'Owner-pass-1');
      // The owner's phone signed in once: it keeps the device token (a cookie in a browser).
      const first = await signIn(VICTIM_HOME, 'owner@example.com', 'Owner-pass-1');
      expect(first.status).toBe(200);
      const token = first.body.device_token as string;
      const cookie = String(first.headers['set-cookie']).split(';')[0];
      expect(cookie).toBe(`brivella_device=${token}`);
      // One stranger's guesses lock out that stranger, not the owner on a new phone.
      const guesses = [];
      for (let i = 0; i < 5; i++) guesses.push(await signIn(ATTACKER, 'owner@example.com', `guess-${i}`));
      expect(statuses(guesses)).toEqual([400, 400, 400, 400, 429]);
      expect((await signIn(ATTACKER, 'owner@example.com', 'Owner-pass-1')).status).toBe(429);
      expect((await signIn(VICTIM_NEW_PHONE, 'owner@example.com', 'Owner-pass-1')).status).toBe(200);
      // Ten addresses spend the account's limit from everywhere: an unknown phone waits now,
      // the known one does not, by its cookie or by the token in the body.
      for (const bot of BOTS.slice(0, 10)) {
        for (let i = 0; i < 4; i++) await signIn(bot, 'owner@example.com', `bot-guess-${i}`);
      }
      expect((await signIn(BOTS[10], 'owner@example.com', 'Owner-pass-1')).status).toBe(429);
      expect((await signIn(VICTIM_HOME, 'owner@example.com', 'Owner-pass-1', { Cookie: cookie })).status).toBe(200);
      const byBody = await post(VICTIM_NEW_PHONE, '/auth/v1/token?grant_type=password', {
        email: 'owner@example.com',
        password: 'Owner-pass-1',
        device_token: token,
      });
      expect(byBody.status).toBe(200);
      // The token is the owner's: presented for another account, it spares nothing.
      expect(
        (await signIn(BOTS[11], 'owner@example.com', 'Owner-pass-1', { Cookie: 'brivella_device=made-up' })).status,
      ).toBe(429);
    });

    it("does not let a stranger's wrong guesses lock out a newcomer's sign-up code", async () => {
      const email = 'newcomer@example.com';
      expect((await post(VICTIM_HOME, '/auth/v1/signup', { email, password: 'Newcomer-1' })).status).toBe(200);
      const code = await latestCode(email);
      const wrong = code === '000000' ? '000001' : '000000';
      const guesses = [];
      for (let i = 0; i < 6; i++)
        guesses.push(await post(ATTACKER, '/auth/v1/verify', { email, token: wrong, type: 'signup' }));
      expect(statuses(guesses)).toEqual([403, 403, 403, 403, 403, 429]);
      // The attacker holds no right to this code any more, even the right one; the owner does.
      expect((await post(ATTACKER, '/auth/v1/verify', { email, token: code, type: 'signup' })).status).toBe(429);
      const verified = await post(VICTIM_HOME, '/auth/v1/verify', { email, token: code, type: 'signup' });
      expect(verified.status).toBe(200);
    });

    it("spends a stranger's own mail budget, not the victim's, when the stranger asks for the victim's mails", async () => {
      await account('mailed@example.com', 'Mailed-pass-1');
      const before = (await mails('mailed@example.com')).length;
      const asked = [];
      for (let i = 0; i < 4; i++) {
        asked.push(await post(ATTACKER, '/auth/v1/otp', { email: 'mailed@example.com', create_user: false }));
      }
      expect(statuses(asked)).toEqual([200, 200, 200, 429]);
      expect((await post(VICTIM_NEW_PHONE, '/auth/v1/recover', { email: 'mailed@example.com' })).status).toBe(200);
      const got = await mails('mailed@example.com');
      expect(got).toHaveLength(before + 4);
      expect(got[0].text).toContain('/recover?token=');
    });

    it('answers the code request and the sign-in by address alike whether the address has an account or not', async () => {
      await account('known@example.com', 'Known-pass-1');
      const otp = async (email: string) => {
        const a = await post(BOTS[0], '/auth/v1/otp', { email, create_user: false });
        return [a.status, a.body];
      };
      expect(await otp('nobody-at-all@example.com')).toEqual(await otp('known@example.com'));
      expect(await mails('nobody-at-all@example.com')).toEqual([]);
      const wrong = async (email: string) => {
        const a = await signIn(BOTS[1], email, 'Not-the-pass-1');
        return [a.status, a.body];
      };
      expect(await wrong('nobody-at-all@example.com')).toEqual(await wrong('known@example.com'));
    });
  });
}
