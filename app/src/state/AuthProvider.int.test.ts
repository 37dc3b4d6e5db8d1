/*
 * Exercises AuthProvider from sign-up to account deletion over HTTP against one server started in
 * this process, with its data in a temporary directory. Each test creates its own devices, drives
 * them through the provider, and then compares the local store with the backend row, which is read
 * using the service key. Two helpers stop the server around a piece of work, one to show what a
 * device can do alone and one to edit the database directly, and both restart it on the same port
 * and data. The tests share that server and its accounts, so each needs e-mail addresses and user
 * names that no other test uses.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PgliteDatabase } from '@brivella/server/db/PgliteDatabase';
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseConfig } from '../core/config/SupabaseConfig.ts';
import { CryptoService } from '../core/services/crypto/CryptoService.ts';
import { olderWrap } from '../core/services/crypto/testing/olderWrap.ts';
import { SupabaseRest } from '../core/services/rest/SupabaseRest.ts';
import { RESTORE_KEYS } from './auth/KeyRecovery.ts';
import type { ChangeNotifier } from './ChangeNotifier.ts';
import { createTestDevice, signUp, type TestDevice } from './testing/testDevice.ts';

/** Resolves once the condition holds, checked at every change the notifier announces. */
function until(notifier: ChangeNotifier, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The listener is kept in a constant because removal needs the same function reference that
    // was added. A condition that never comes true leaves the promise pending, and the test then
    // ends by its timeout.
    const check = () => {
      if (!condition()) return;
      notifier.removeListener(check);
      resolve();
    };
    notifier.addListener(check);
    // Checked once straight away, since the condition may already hold when the caller starts
    // waiting and no further change might be announced.
    check();
  });
}

type Running = Awaited<ReturnType<typeof startServer>>;
/**
 * Each start of the server must be given this same key, because backendUser presents it when it
 * reads rows after a restart.
 */
const SERVICE_KEY = 'service-key-of-this-test';

/**
 * Reassigned at every restart, so helpers must read it when they run and not keep an earlier copy.
 */
let server: Running;
let dataDir: string;
const devices: TestDevice[] = [];

/**
 * Passing the directory of a closed device opens its store again, which is how the tests imitate
 * an app restart. Every device is recorded so that afterAll can close it.
 */
async function device(dir?: string): Promise<TestDevice> {
  const d = await createTestDevice(server, { dir });
  devices.push(d);
  return d;
}

/** The backend row as it is stored, read with the operators' service key past row-level security. */
async function backendUser(field: string, value: string, columns = '*'): Promise<Record<string, unknown> | null> {
  // Built anew for each call so that it takes its address from the server variable as it is now.
  // The server must be running, so this cannot be used inside offline or behindTheServer.
  const rest = new SupabaseRest({
    config: new SupabaseConfig({
      baseUrl: server.url,
      publicApiKey: server.publicApiKey,
      restApiKey: SERVICE_KEY,
    }),
  });
  return (await rest.select('users', 1, columns, { [field]: `eq.${value}` })).first;
}

/** Stops the server for the duration of `work`, then brings it back on the same port and data. */
async function offline<T>(work: () => Promise<T>): Promise<T> {
  // The first start asks for port 0, so the port actually given has to be read here and reused.
  // Devices created earlier hold the old address and could not reach a server that came back on
  // another port.
  const port = server.port;
  await server.close();
  try {
    return await work();
  } finally {
    // In the finally block, so a failed expectation inside the work does not leave the following
    // tests without a server. Because it is awaited, the server is up again before the caller goes
    // on.
    server = await startServer({ port, dataDir: join(dataDir, 'db'), quiet: true, serviceRoleKey: SERVICE_KEY });
  }
}

/** Writes to the backend's database behind the server's back, as an older version of the system did. */
async function behindTheServer(work: (db: PgliteDatabase) => Promise<void>): Promise<void> {
  const port = server.port;
  await server.close();
  // Opened only after the server has closed, and closed again before the server restarts, so that
  // the data directory has one user at a time.
  const db = await PgliteDatabase.open(join(dataDir, 'db'));
  try {
    await work(db);
  } finally {
    await db.close();
    server = await startServer({ port, dataDir: join(dataDir, 'db'), quiet: true, serviceRoleKey: SERVICE_KEY });
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brivella-auth-server-'));
  // Port 0 lets the operating system pick a free port, which avoids clashes with other test runs
  // on the machine.
  server = await startServer({ port: 0, dataDir: join(dataDir, 'db'), quiet: true, serviceRoleKey: SERVICE_KEY });
});

afterAll(async () => {
  // Some tests have already closed their phones to reopen the directory, so a second close may
  // reject. Swallowing that keeps the loop going and lets the server be closed afterwards.
  for (const d of devices) await d.close().catch(() => {});
  await server.close();
});

describe('AuthProvider on the stand-in server', () => {
  it('signs a user up with the mailed code and publishes only the public key', async () => {
    const phone = await device();
    const seen: string[] = [];
    phone.auth.addListener(() => seen.push(phone.auth.status));
    // The stray spaces and capitals are deliberate: e-mail and user name are trimmed and
    // lower-cased, while the full name is only trimmed and keeps its capitals.
    await signUp(phone, server, { email: ' Ann@Example.com ', username: ' Ann_B ', fullName: ' Ann B ' });

    expect(phone.auth.status).toBe('authenticated');
    expect(seen.at(-1)).toBe('authenticated');
    const profile = phone.auth.profile!;
    expect([profile.email, profile.username, profile.fullName]).toEqual(['ann@example.com', 'ann_b', 'Ann B']);
    // This is the entry restoreSession reads at the next start; without it the device would open
    // signed out.
    expect(phone.db.getMeta('session_user_id')).toBe(profile.id);
    expect(phone.db.getMeta('otp_request:ann@example.com')).toBeUndefined();
    // The credential is stored twice, under the e-mail and under the user name prefixed with "u:",
    // so that an offline sign-in can find it by either.
    for (const key of ['ann@example.com', 'u:ann_b']) {
      expect(phone.db.credential(key)).toMatchObject({ id: profile.id, username: 'ann_b', email: 'ann@example.com' });
    }
    const keys = phone.db.identityKeys(profile.id)!;
    expect(phone.db.user(profile.id)?.public_key).toBe(keys.publicKey);

    const row = await backendUser('id', profile.id);
    expect(row?.public_key).toBe(keys.publicKey);
    // The whole row is searched as text, so the private key would be noticed in any column. The
    // wrapped pair is part of that row, but only in sealed form.
    expect(JSON.stringify(row)).not.toContain(keys.privateKey);
    // The password lives with the server's auth account, not in the row anyone may read.
    expect(row?.password_hash ?? null).toBeNull();
    expect(row?.id).toBe(phone.session.userId);

    // This phone answers from its own stored credential, after lower-casing the name. The other
    // device below holds no such credential and has to ask the backend, except for the blank name,
    // which is refused before any request.
    expect(await phone.auth.isUsernameAvailable('ANN_B')).toBe(false);
    expect(await phone.auth.isEmailRegistered(' ann@example.COM')).toBe(true);
    const other = await device();
    expect(await other.auth.isUsernameAvailable('ann_b')).toBe(false);
    expect(await other.auth.isUsernameAvailable('somebody_else')).toBe(true);
    expect(await other.auth.isUsernameAvailable('  ')).toBe(false);
    // A first request checks whether the address is registered before it asks for a code, so it
    // fails here without one being sent. A resend would skip that check.
    const again = await other.auth.requestEmailOtp('ann@example.com', 'x');
    expect(again).toEqual({ status: 'failed', message: 'An account with this email already exists.' });
  });

  it('signs in on a new device by e-mail or user name, in any case, and the old two-factor flag asks for nothing', async () => {
    const first = await device();
    await signUp(first, server, { email: 'bo@example.com', username: 'bo' });
    // Sets only the account's own flag. A sign-in reports needs2fa solely when the server answers
    // that it wants a code, so the results below must still say false.
    await first.auth.updatePrivacy({ twoFactorEnabled: true });

    // Each form is tried on a new device with no stored credential, so the answer has to come from
    // the server. "  BO " becomes "bo" before it is sent.
    for (const identifier of ['  BO ', 'Bo@Example.com']) {
      const phone = await device();
      const result = await phone.auth.login(identifier, 'Correct-horse-9');
      expect(result).toEqual({ ok: true, error: null, needs2fa: false });
      expect(phone.auth.status).toBe('authenticated');
      // Holds for the e-mail sign-in too, because the credential is saved from the fetched row
      // under both keys, whichever identifier was typed.
      expect(phone.db.credential('u:bo')?.id).toBe(first.auth.profile?.id);
      // Every phone of the account holds the one identity, unwrapped from the row.
      expect(phone.auth.publicKey).toBe(first.auth.publicKey);
      expect(phone.db.identityKeys(first.auth.profile!.id)?.privateKey).toBe(first.auth.privateKey);
    }

    const stranger = await device();
    // The lookup uses the normalised name, but the message quotes the identifier exactly as typed,
    // spaces included.
    expect(await stranger.auth.login('  Nobody ', 'whatever')).toEqual({
      ok: false,
      error: 'No account found for "  Nobody ".',
      needs2fa: false,
    });
    expect(await stranger.auth.login('bo', 'wrong')).toMatchObject({
      ok: false,
      error: 'Incorrect password. Please try again.',
    });
    // A refused sign-in leaves the status alone. This device never ran restoreSession, so it still
    // has its initial value.
    expect(stranger.auth.status).toBe('unknown');
  });

  it('restores the session and signs a known user in with the server stopped', async () => {
    const phone = await device();
    await signUp(phone, server, { email: 'cy@example.com', username: 'cy' });
    const id = phone.auth.profile!.id;
    // Signing out removes the session entry but leaves the credential and the cached row in place;
    // the offline sign-in below depends on both.
    await phone.auth.logout();
    expect(phone.auth.status).toBe('unauthenticated');
    expect(phone.db.getMeta('session_user_id')).toBeUndefined();
    expect(phone.db.credential('cy@example.com')).toBeDefined();
    expect(phone.db.user(id)?.is_online).toBe(false);

    await offline(async () => {
      expect(await phone.auth.login('cy', 'wrong-password')).toMatchObject({
        ok: false,
        error: 'Incorrect password. Please try again.',
      });
      // "CY" is normalised to "cy", which matches no e-mail entry, and is then found as "u:cy".
      // The password is checked against the hash stored there.
      expect(await phone.auth.login('CY', 'Correct-horse-9')).toMatchObject({ ok: true });
      await phone.close();
      const reopened = await device(phone.dir);
      // Signing in from the store needs no answer from the server. The profile refresh that
      // follows runs in the background, and its failure leaves the cached profile untouched.
      await reopened.auth.restoreSession();
      expect(reopened.auth.status).toBe('authenticated');
      expect(reopened.auth.profile?.id).toBe(id);
      expect(reopened.auth.publicKey).toBe(phone.auth.publicKey);
    });
  });

  it('keeps the users each account on one phone cached to that account, and signs either in again offline', async () => {
    const phone = await device();
    await signUp(phone, server, { email: 'shared-ada@example.com', username: 'sharedada', fullName: 'Ada' });
    const ada = phone.auth.profile!.id;
    // What Ada's engine keeps of a person she writes to, and her own settings.
    await phone.db.cacheUser({ id: 'ada-contact', full_name: 'Cy', public_key: 'a2V5' });
    await phone.auth.updatePrivacy({ readReceipts: false });
    await phone.auth.logout();

    await signUp(phone, server, { email: 'shared-bo@example.com', username: 'sharedbo', fullName: 'Bo' });
    const bo = phone.auth.profile!.id;
    // A function, so that each call reads the store as it is scoped at that moment: Ada's row, her
    // contact, and the ids of all visible users.
    const seen = () => [phone.db.user(ada), phone.db.user('ada-contact'), phone.db.allUsers().map((u) => u.id)];
    expect(seen()).toEqual([undefined, undefined, [bo]]);
    await phone.auth.logout();

    await offline(async () => {
      // The store is switched to Ada's part before her cached row is looked up. Looked up in Bo's
      // part, her row would be missing and the sign-in would fail although the password is right.
      expect(await phone.auth.login('sharedada', 'Correct-horse-9')).toMatchObject({ ok: true });
      expect([phone.auth.profile?.id, phone.auth.profile?.readReceipts, phone.db.user(bo)]).toEqual([
        ada,
        false,
        undefined,
      ]);
      expect(phone.db.user('ada-contact')?.full_name).toBe('Cy');
      await phone.auth.logout();
      expect(await phone.auth.login('shared-bo@example.com', 'Correct-horse-9')).toMatchObject({ ok: true });
      expect(seen()).toEqual([undefined, undefined, [bo]]);
      // A restart finds Bo's own row in his part of the store.
      await phone.close();
      const reopened = await device(phone.dir);
      await reopened.auth.restoreSession();
      expect([reopened.auth.status, reopened.auth.profile?.id, reopened.db.user(ada)]).toEqual([
        'authenticated',
        bo,
        undefined,
      ]);
    });
  });

  it('starts signed out on a fresh device, and restores a lost key pair the backend keeps or makes one it does not', async () => {
    const fresh = await device();
    await fresh.auth.restoreSession();
    expect(fresh.auth.status).toBe('unauthenticated');

    const phone = await device();
    await signUp(phone, server, { email: 'gu@example.com', username: 'gu' });
    const id = phone.auth.profile!.id;
    // Removes the pair directly from the store to imitate its loss. Closing the phone is not a
    // sign-out, so phone.auth keeps the original public key in memory for the comparisons below.
    await phone.db.boxNamed('bv_keys').delete(`idk:${id}`);
    await phone.close();
    const reopened = await device(phone.dir);
    await reopened.auth.restoreSession();
    expect(reopened.auth.status).toBe('authenticated');
    // The pair is wrapped on the backend: the password brings the same one back.
    await until(reopened.auth, () => reopened.auth.passwordPrompt.current?.kind === RESTORE_KEYS);
    // While the prompt is open no replacement may be generated, since a new pair would displace
    // the identity the backend can still give back.
    expect(reopened.db.identityKeys(id)).toBeUndefined();
    expect(await reopened.auth.passwordPrompt.submit('Correct-horse-9')).toBe(true);
    expect(reopened.db.identityKeys(id)?.publicKey).toBe(phone.auth.publicKey);

    // With nothing wrapped on the backend there is nothing to restore: a new pair is made.
    expect((await reopened.rest.update('users', { wrapped_identity_key: null }, { id: `eq.${id}` })).ok).toBe(true);
    await reopened.db.boxNamed('bv_keys').delete(`idk:${id}`);
    await reopened.close();
    const again = await device(phone.dir);
    await again.auth.restoreSession();
    // restoreSession starts the key recovery without awaiting it, so the test has to wait for the
    // public key to appear.
    await until(again.auth, () => again.auth.publicKey !== null);
    const pair = again.db.identityKeys(id);
    expect(pair?.publicKey).toBe(again.auth.publicKey);
    expect(pair?.publicKey).not.toBe(phone.auth.publicKey);
  });

  it('follows a password changed on another device once the backend confirms it', async () => {
    const laptop = await device();
    await signUp(laptop, server, { email: 'di@example.com', username: 'di', password: 'Old-pass-11' });
    const phone = await device();
    // This sign-in leaves a hash of the old password on the phone, which the offline steps further
    // down are judged against.
    expect((await phone.auth.login('di', 'Old-pass-11')).ok).toBe(true);
    await phone.auth.logout();

    expect(await laptop.auth.changePassword('nope', 'New-pass-22')).toEqual({
      ok: false,
      error: 'Current password is incorrect',
    });
    // A change the backend never received would be undone by the old password later.
    const before = laptop.db.credential('di@example.com')?.password_hash;
    expect(await offline(() => laptop.auth.changePassword('Old-pass-11', 'Other-pass-33'))).toEqual({
      ok: false,
      error: 'Could not reach the server. Your password was not changed.',
    });
    // Had the new hash been stored despite the failure, this laptop would accept offline a
    // password that the server does not know.
    expect(laptop.db.credential('di@example.com')?.password_hash).toBe(before);
    expect(await laptop.auth.changePassword('Old-pass-11', 'New-pass-22')).toEqual({ ok: true, error: null });
    const hash = laptop.db.credential('di@example.com')?.password_hash;
    expect(laptop.db.credential('u:di')?.password_hash).toBe(hash);

    // Offline the phone can only go by what it knows.
    await offline(async () => {
      expect((await phone.auth.login('di', 'New-pass-22')).error).toBe('Incorrect password. Please try again.');
    });
    // Online the server decides, even against what the phone knows, and the phone's credential follows.
    expect((await phone.auth.login('di', 'Old-pass-11')).error).toBe('Incorrect password. Please try again.');
    // The stored hash does not match the password the server just accepted, so a new one is
    // derived and saved under both keys. That is why the old password fails offline below and the
    // new one works.
    expect(await phone.auth.login('di', 'New-pass-22')).toMatchObject({ ok: true });
    await phone.auth.logout();
    await offline(async () => {
      expect((await phone.auth.login('di', 'Old-pass-11')).error).toBe('Incorrect password. Please try again.');
      expect(await phone.auth.login('DI', 'New-pass-22')).toMatchObject({ ok: true });
    });
  });

  it('keeps one identity across a password change, and starts a new one only where a reset left nothing to unwrap', async () => {
    const first = await device();
    await signUp(first, server, { email: 'ida@example.com', username: 'ida', password: 'Old-pass-11' });
    const id = first.auth.profile!.id;
    // Copied now as the reference for the rest of the test, which checks other phones against both
    // halves of the pair.
    const identity = { publicKey: first.auth.publicKey, privateKey: first.auth.privateKey };
    const row = await backendUser('id', id, 'wrapped_identity_key');
    expect(String(row?.wrapped_identity_key)).toMatch(/^wrap2\$pbkdf2-sha256\$600000\$/);
    expect(String(row?.wrapped_identity_key)).not.toContain(identity.privateKey);
    // Another account reaches the wrapped pair neither through the row nor through the directory.
    const other = await device();
    await signUp(other, server, { email: 'eve@example.com', username: 'eve_ida' });
    // The two refusals differ in kind: the filtered read of users simply yields no row, whereas
    // asking the directory for the wrapped column makes the request itself fail.
    const peek = await other.rest.select('users', 5, 'id,wrapped_identity_key', { id: `eq.${id}` });
    expect(peek.rows ?? []).toEqual([]);
    expect((await other.rest.select('user_directory', 1, 'wrapped_identity_key', { id: `eq.${id}` })).ok).toBe(false);

    expect(await first.auth.changePassword('Old-pass-11', 'New-pass-22')).toEqual({ ok: true, error: null });
    const second = await device();
    // The new device has only the row and the new password to work from, so this succeeds with the
    // same pair only if the password change also sealed the pair again.
    expect((await second.auth.login('ida', 'New-pass-22')).ok).toBe(true);
    expect({ publicKey: second.auth.publicKey, privateKey: second.auth.privateKey }).toEqual(identity);
    expect(second.auth.identityNotice).toBeNull();

    // A reset by e-mail sets the password on the server alone; the pair stays sealed under the old one.
    expect(await first.session.setPassword('Reset-pass-33')).toBe(true);
    const fresh = await device();
    // The wrap does not open with this password and the device holds no pair of its own. Those two
    // facts together make it generate a new identity and set the notice.
    expect((await fresh.auth.login('ida', 'Reset-pass-33')).ok).toBe(true);
    expect(fresh.auth.identityNotice).toBe('Messages sent before the reset cannot be read on this phone');
    expect(fresh.auth.publicKey).not.toBe(identity.publicKey);
    expect((await backendUser('id', id))?.public_key).toBe(fresh.auth.publicKey);
    // The phones signed in before take up the new identity the next time they sign in.
    await second.auth.logout();
    // This phone still has the old pair in its store, but the row's wrap now opens with the
    // password and takes precedence over it. No notice is due, since the pair was taken up and not
    // created here.
    expect((await second.auth.login('ida', 'Reset-pass-33')).ok).toBe(true);
    expect(second.auth.publicKey).toBe(fresh.auth.publicKey);
    expect(second.auth.identityNotice).toBeNull();
  });

  it('publishes its key signed, and seals a wrap from before signing keys again at the next sign-in', async () => {
    const first = await device();
    await signUp(first, server, { email: 'jo@example.com', username: 'jo', password: 'Jo-pass-11' });
    const id = first.auth.profile!.id;
    const pair = { publicKey: first.auth.publicKey as string, privateKey: first.auth.privateKey as string };
    const crypto = new CryptoService();
    // Reads the row afresh on every call and checks the signature for this user's id, so the same
    // helper serves before and after the row is altered.
    const published = async () => {
      const row = await backendUser('id', id, 'public_key,signing_key,public_key_signature,wrapped_identity_key');
      const key = { publicKey: row?.public_key, signingKey: row?.signing_key, signature: row?.public_key_signature };
      return {
        row,
        valid: await crypto.verifyPublishedKey(id, key as { publicKey: string; signingKey: string; signature: string }),
      };
    };
    expect((await published()).valid).toBe(true);

    // As an account from before signing keys left it: the pair alone in the wrap, nothing signed.
    await behindTheServer(async (db) => {
      await db.query(
        'UPDATE public.users SET wrapped_identity_key = $2, signing_key = NULL, public_key_signature = NULL WHERE id = $1',
        [id, olderWrap(pair, 'Jo-pass-11')],
      );
    });
    // Confirms that the edit took effect; otherwise the valid signature found after the sign-in
    // would prove nothing.
    expect((await published()).valid).toBe(false);
    const second = await device();
    // The device unwraps the older form with the password, then sends the newly sealed wrap and
    // the signed key columns in a single update.
    expect((await second.auth.login('jo', 'Jo-pass-11')).ok).toBe(true);
    expect({ publicKey: second.auth.publicKey, privateKey: second.auth.privateKey }).toEqual(pair);
    const after = await published();
    expect(after.valid).toBe(true);
    // Completing the same pair here must give the signing key that the other device published, so
    // the signing key has to follow from the pair and not be drawn at random.
    expect(after.row?.signing_key).toBe((await crypto.completeIdentity(pair)).signingPublicKey);
    expect(String(after.row?.wrapped_identity_key)).toMatch(/^wrap2\$/);
    // Compared loosely because the unwrapped identity may carry its signing keys besides the two
    // halves of the pair.
    expect(await crypto.unwrapIdentityKeyPair(String(after.row?.wrapped_identity_key), 'Jo-pass-11')).toMatchObject(
      pair,
    );
  });

  it('changes the profile locally first and exports what the device holds', async () => {
    const phone = await device();
    await signUp(phone, server, { email: 'ed@example.com', username: 'ed' });
    await phone.auth.updateProfile({
      fullName: 'Ed Stone',
      bio: 'hi',
      status: 'busy',
      phoneNumber: '',
      location: 'Oslo',
    });
    await phone.auth.updateProfile({ fullName: 'Ed Stone', bio: 'hi', status: 'busy', phoneNumber: '', location: '' });
    expect(phone.auth.profile?.location).toBe('');
    const row = await backendUser('username', 'ed');
    expect(row).toMatchObject({ full_name: 'Ed Stone', bio: 'hi', status: 'busy', location: '' });

    const doc = JSON.parse(phone.auth.exportData()) as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order of the sections in the exported
    // text.
    expect(Object.keys(doc)).toEqual(['profile', 'conversations', 'messages', 'exported_at']);
    expect((doc.profile as Record<string, unknown>).full_name).toBe('Ed Stone');
    expect(phone.auth.exportData()).toMatch(/^\{\n {2}"profile": \{/);
    const signedOut = await device();
    expect(signedOut.auth.exportData()).toBe('{}');
  });

  it('deletes an account: local data and this device keys wiped, and no sign-in anywhere afterwards', async () => {
    const phone = await device();
    await signUp(phone, server, { email: 'fa@example.com', username: 'fa' });
    const id = phone.auth.profile!.id;
    await phone.auth.deleteAccount();
    expect(phone.auth.status).toBe('unauthenticated');
    expect(phone.db.user(id)).toBeUndefined();
    expect(phone.db.allUsers()).toEqual([]);
    expect(phone.db.getMeta('session_user_id')).toBeUndefined();
    expect(phone.db.credential('fa@example.com')).toBeUndefined();
    expect(phone.db.identityKeys(id)).toBeUndefined();
    // The row stays on the backend and is only marked as deleted. The provider treats a row so
    // marked as no account, which is why the sign-in below reports the name as unknown.
    expect((await backendUser('id', id))?.deleted_at).toBeTruthy();

    const elsewhere = await device();
    expect((await elsewhere.auth.login('fa', 'Correct-horse-9')).error).toBe('No account found for "fa".');
  });

  it('upgrades an account made before the server kept passwords, keeping everything the device holds', async () => {
    const phone = await device();
    // One id ties together the cached row, the key pair, the credential and the backend row; the
    // upgrade has to keep it.
    const id = '6f1b0c2e-6a55-4d8e-9a7b-3c1d2e4f5a60';
    const hash = await phone.crypto.hashPassword('Legacy-pass-1');
    const pair = await phone.crypto.generateIdentityKeyPair();
    // What the older app left on the device and in the backend row.
    const row = { id, email: 'old@example.com', username: 'old', full_name: 'Old Timer', public_key: pair.publicKey };
    await phone.db.cacheUser(row);
    await phone.db.saveIdentityKeys(id, pair.publicKey, pair.privateKey);
    const credential = { id, password_hash: hash, username: 'old', email: 'old@example.com' };
    // Stored under both keys, as the provider does itself, so the phone knows the user by e-mail
    // and by name.
    await phone.db.saveCredential('old@example.com', credential);
    await phone.db.saveCredential('u:old', credential);
    // With this entry and the cached row in place, restoreSession can open signed in without the
    // server having an account for the user.
    await phone.db.putMeta('session_user_id', id);
    await behindTheServer(async (db) => {
      await db.query(
        'INSERT INTO public.users (id, email, username, full_name, password_hash, public_key) VALUES ($1, $2, $3, $4, $5, $6)',
        [id, row.email, row.username, row.full_name, hash, pair.publicKey],
      );
    });

    // The device still opens signed in, as before, and signs in again online under the same id.
    await phone.auth.restoreSession();
    expect(phone.auth.status).toBe('authenticated');
    await phone.auth.logout();
    // Tried before the right password, so that the refusal is decided while the account is still
    // in its old form.
    expect((await phone.auth.login('old', 'Wrong-pass-1')).error).toBe('Incorrect password. Please try again.');
    expect(await phone.auth.login('OLD', 'Legacy-pass-1')).toMatchObject({ ok: true });
    expect(phone.session.userId).toBe(id);
    // The backend row has no wrapped pair, so the phone keeps the one in its store and wraps it
    // for the user's other devices.
    expect([phone.auth.publicKey, phone.auth.privateKey]).toEqual([pair.publicKey, pair.privateKey]);
    expect((await phone.rest.select('users', 1, 'id,full_name', { id: `eq.${id}` })).first).toEqual({
      id,
      full_name: 'Old Timer',
    });

    // The account now lives on the server: a new device signs in with it, and the old column is empty.
    const laptop = await device();
    // The laptop has no credential to fall back on, so its sign-in shows that the server itself
    // now accepts the password.
    expect(await laptop.auth.login('old@example.com', 'Legacy-pass-1')).toMatchObject({ ok: true });
    // Reads the column directly from the database while the server is stopped. A failing
    // expectation in here still lets the helper close the database and restart the server.
    await behindTheServer(async (db) => {
      expect(await db.query('SELECT password_hash FROM public.users WHERE id = $1', [id])).toEqual([
        { password_hash: null },
      ]);
    });
  });
});
