import { webcrypto } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useBackends } from '../../test/backends.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();

interface Mail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** PBKDF2 through WebCrypto, independent of the server's own code path. */
async function pbkdf2Base64(password: string, saltBase64: string, iterations: number): Promise<string> {
  const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await webcrypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(saltBase64, 'base64'), iterations },
    key,
    256,
  );
  return Buffer.from(bits).toString('base64');
}

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`auth, codes and mail on ${backend.name}`, () => {
    let server: RunningServer;
    const post = (path: string, body: unknown, key = 'brivella-dev-public-key') =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const mails = async (to: string): Promise<Mail[]> =>
      (await (await fetch(`${server.url}/mailbox/api/messages?to=${encodeURIComponent(to)}`)).json()) as Mail[];
    const rest = (path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        ...init,
        headers: { apikey: 'brivella-dev-rest-key', 'Content-Type': 'application/json', ...init.headers },
      });

    beforeAll(async () => {
      server = await backend.start({ emailCodeLimit: 3, authMailLimit: 2 });
    });
    afterAll(() => server?.close());

    it('mails a sign-up code to the normalised address only, newest first in the mailbox', async () => {
      expect((await post('/functions/v1/email-code', { email: '  Ann@Example.COM ', code: '012345' })).status).toBe(
        200,
      );
      expect((await post('/functions/v1/email-code', { email: 'ann@example.com', code: '987654' })).status).toBe(200);
      const inbox = await mails('ANN@example.com');
      expect(inbox.map((m) => m.text.match(/\b\d{6}\b/)?.[0])).toEqual(['987654', '012345']);
      expect(inbox[0]).toMatchObject({ to: 'ann@example.com', subject: 'Your Brivella verification code' });
      expect(new Date(inbox[0].created_at).toISOString()).toBe(inbox[0].created_at);
      expect(await mails('bob@example.com')).toEqual([]);
    });

    it('refuses malformed code requests and requests without a key, sending nothing', async () => {
      const cases: [unknown, number, string?][] = [
        [{ email: 'x@example.com', code: '12345' }, 400],
        [{ email: 'x@example.com', code: '1234567' }, 400],
        [{ email: 'x@example.com', code: 'Visit evil.example' }, 400],
        [{ email: 'x@example.com', code: 123456 }, 400],
        [{ email: 'not an address', code: '123456' }, 400],
        [{ email: 'x@example.com\r\nBcc: y@example.com', code: '123456' }, 400],
        ['{"email":', 400],
        [{ email: 'x@example.com', code: '123456' }, 401, 'wrong-key'],
      ];
      for (const [body, status, key] of cases)
        expect((await post('/functions/v1/email-code', body, key)).status).toBe(status);
      const noKey = await fetch(`${server.url}/functions/v1/email-code`, { method: 'POST', body: '{}' });
      expect(noKey.status).toBe(401);
      expect(await mails('x@example.com')).toEqual([]);
    });

    it('limits codes per address and tells when to retry', async () => {
      const send = () => post('/functions/v1/email-code', { email: 'busy@example.com', code: '111111' });
      for (let i = 0; i < 3; i++) expect((await send()).status).toBe(200);
      const refused = await send();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
      expect(await mails('busy@example.com')).toHaveLength(3);
      expect((await post('/functions/v1/email-code', { email: 'calm@example.com', code: '222222' })).status).toBe(200);
    });

    it('limits codes and sign-in or recovery mails per client address too, whatever the addresses', async () => {
      const strict = await backend.start({ emailCodeClientLimit: 2, authMailClientLimit: 1 });
      const to = (path: string, body: unknown) =>
        fetch(`${strict.url}${path}`, {
          method: 'POST',
          headers: { apikey: strict.publicApiKey, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      try {
        const codes = [];
        for (const email of ['a@example.com', 'b@example.com', 'c@example.com'])
          codes.push(await to('/functions/v1/email-code', { email, code: '123456' }));
        expect(codes.map((r) => r.status)).toEqual([200, 200, 429]);
        expect(((await codes[2].json()) as { message: string }).message).toBe(
          'Too many codes requested. Try again later.',
        );
        const recoveries = [];
        for (const email of ['a@example.com', 'b@example.com'])
          recoveries.push((await to('/auth/v1/recover', { email })).status);
        expect(recoveries).toEqual([200, 429]);
      } finally {
        await strict.close();
      }
    });

    it('answers sign-up like the hosted auth service, without telling whether the address is taken', async () => {
      const first = await post('/auth/v1/signup', {
        email: 'Carl@example.com',
        password: 'secret-1',
        data: { app: 'brivella' },
      });
      expect(first.status).toBe(200);
      const a = (await first.json()) as Record<string, unknown>;
      expect(a).toMatchObject({ email: 'carl@example.com', user_metadata: { app: 'brivella' } });
      const again = (await (
        await post('/auth/v1/signup', { email: 'carl@example.com', password: 'other-pw', data: { app: 'brivella' } })
      ).json()) as Record<string, unknown>;
      const shape = (u: Record<string, unknown>) => ({ ...u, id: typeof u.id, created_at: 0, updated_at: 0 });
      expect(shape(again)).toEqual(shape(a));
      expect(again.id).not.toBe(a.id);
      const weak = await post('/auth/v1/signup', { email: 'dora@example.com', password: '123' });
      expect(weak.status).toBe(422);
      expect(((await weak.json()) as { msg: string }).msg).toBe('Password should be at least 6 characters.');
      const invalid = await post('/auth/v1/signup', { email: 'nobody', password: 'secret-1' });
      expect(invalid.status).toBe(400);
    });

    it('accepts a sign-in mail only for an existing auth account', async () => {
      expect((await post('/auth/v1/otp', { email: 'carl@example.com', create_user: false })).status).toBe(200);
      expect((await mails('carl@example.com'))[0].subject).toBe('Sign in to Brivella');
      const unknown = await post('/auth/v1/otp', { email: 'ghost@example.com', create_user: false });
      expect(unknown.status).toBe(422);
      expect(await mails('ghost@example.com')).toEqual([]);
    });

    it('recovers a password through the mailed link, writing a hash in the app format', async () => {
      const row = {
        id: 'r1',
        email: 'rita@example.com',
        username: 'rita',
        full_name: 'Rita',
        password_hash: 'pbkdf2$old',
      };
      expect((await rest('users', { method: 'POST', body: JSON.stringify(row) })).status).toBe(201);
      expect((await post('/auth/v1/recover', { email: ' Rita@Example.com' })).status).toBe(200);
      const [mail] = await mails('rita@example.com');
      const link = /http:\/\/\S+\/recover\?token=[\w-]+/.exec(mail.text)?.[0] as string;
      expect(link.startsWith(`${server.url}/recover?token=`)).toBe(true);
      const token = new URL(link).searchParams.get('token') as string;

      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Choose a new password');
      const submit = (password: string, confirm = password, t = token) =>
        fetch(`${server.url}/recover`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: t, password, confirm }).toString(),
        });
      expect(await (await submit('Newpass-123', 'Newpass-124')).text()).toContain('The passwords do not match.');
      expect(await (await submit('short')).text()).toContain('This password is too weak.');
      const done = await submit('Newpass-123');
      expect(done.status).toBe(200);
      expect(await done.text()).toContain('Your password has been changed.');

      const [stored] = (await (await rest('users?select=password_hash&id=eq.r1')).json()) as {
        password_hash: string;
      }[];
      const [scheme, hash, iterations, salt, key] = stored.password_hash.split('$');
      expect([scheme, hash, iterations, salt.length, key.length]).toEqual(['pbkdf2', 'sha256', '150000', 44, 44]);
      expect(await pbkdf2Base64('Newpass-123', salt, 150_000)).toBe(key);

      expect((await submit('Another-456')).status).toBe(400);
      expect((await fetch(link)).status).toBe(400);
      const [after] = (await (await rest('users?select=password_hash&id=eq.r1')).json()) as { password_hash: string }[];
      expect(after.password_hash).toBe(stored.password_hash);
    });

    it('changes nothing, and says so, when the account was deleted after the link went out', async () => {
      const row = {
        id: 'd1',
        email: 'dina@example.com',
        username: 'dina',
        full_name: 'Dina',
        password_hash: 'pbkdf2$old',
      };
      expect((await rest('users', { method: 'POST', body: JSON.stringify(row) })).status).toBe(201);
      expect((await post('/auth/v1/recover', { email: 'dina@example.com' })).status).toBe(200);
      const token = /token=([\w-]+)/.exec((await mails('dina@example.com'))[0].text)?.[1] as string;
      const deletion = JSON.stringify({ deleted_at: new Date().toISOString() });
      expect((await rest('users?id=eq.d1', { method: 'PATCH', body: deletion })).status).toBe(204);
      const done = await fetch(`${server.url}/recover`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'Newpass-123', confirm: 'Newpass-123' }).toString(),
      });
      const text = await done.text();
      expect([done.status, text.includes('This account no longer exists')]).toEqual([400, true]);
      expect(text).not.toContain('Your password has been changed.');
      const [after] = (await (await rest('users?select=password_hash&id=eq.d1')).json()) as { password_hash: string }[];
      expect(after.password_hash).toBe('pbkdf2$old');
    });

    it('answers recovery for unknown addresses the same way, mailing nothing, and limits it per address', async () => {
      expect((await post('/auth/v1/recover', { email: 'ghost@example.com' })).status).toBe(200);
      expect(await mails('ghost@example.com')).toEqual([]);
      expect((await post('/auth/v1/recover', { email: 'ghost@example.com' })).status).toBe(200);
      const limited = await post('/auth/v1/recover', { email: 'ghost@example.com' });
      expect(limited.status).toBe(429);
      expect(((await limited.json()) as { msg: string }).msg).toBe('email rate limit exceeded');
      const bogus = await fetch(`${server.url}/recover?token=${'A'.repeat(43)}`);
      expect(bogus.status).toBe(400);
      expect(await bogus.text()).toContain('This link has expired or was already used.');
    });

    it("answers the official client's sign-up, sign-in mail and recovery calls", async () => {
      const client = createClient(server.url, server.publicApiKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
      const signUp = await client.auth.signUp({
        email: 'Lou@example.com',
        password: 'secret-9',
        options: { data: { app: 'brivella' } },
      });
      expect(signUp.error).toBeNull();
      expect(signUp.data.user?.email).toBe('lou@example.com');
      expect(signUp.data.session).toBeNull();
      const otp = await client.auth.signInWithOtp({ email: 'lou@example.com', options: { shouldCreateUser: false } });
      expect(otp.error).toBeNull();
      const refused = await client.auth.signInWithOtp({
        email: 'nobody@example.com',
        options: { shouldCreateUser: false },
      });
      expect(refused.error?.status).toBe(422);
      const reset = await client.auth.resetPasswordForEmail('lou@example.com');
      expect(reset.error).toBeNull();
    });

    it('shows the mailbox page with every text escaped', async () => {
      const page = await fetch(`${server.url}/mailbox?to=${encodeURIComponent('<script>alert(1)</script>')}`);
      const html = await page.text();
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(html).not.toContain('<script>');
      expect(html).toContain('&lt;script&gt;');
      const all = await (await fetch(`${server.url}/mailbox`)).text();
      expect(all).toContain('Your Brivella verification code');
    });
  });
}
