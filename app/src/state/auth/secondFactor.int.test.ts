/*
 * Signs in to accounts with two-factor on, from enrolment to turning it off, against a server
 * started in this process, with test devices as phones and codes computed from the enrolment
 * secret. The tests share one server and its data, so each signs up users of its own. Most begin
 * with enrolledUser, which leaves one phone signed in and the current code spent, then use a
 * second phone or the same one again. Taking the server offline replaces the shared server
 * variable, so devices must be made through the helper, which reads it at call time.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDevice, signUp, type TestDevice } from '../testing/testDevice.ts';
import { PENDING_SECOND_FACTOR } from './secondFactor.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
/**
 * signUp is not given a password in these tests, so this must equal the one that helper signs
 * users up with.
 */
const PASSWORD = 'Correct-horse-9';

let server: Running;
let dataDir: string;
const devices: TestDevice[] = [];

// Retries of the online sign-in wait for the test to nudge them, not for a clock.
const noTimers = {
  timers: { setTimeout: () => 0, clearTimeout: () => {} },
  // Both ways to a retry are closed: the timer never calls back, and the online listener is
  // dropped. Only nudge() starts one.
  onOnline: () => () => {},
};

/**
 * Makes a phone and records it for closing at the end. Passing the directory of a closed phone
 * starts that phone again on its own data.
 */
async function device(dir?: string): Promise<TestDevice> {
  const d = await createTestDevice(server, { dir, signInAgain: noTimers });
  devices.push(d);
  return d;
}

/** Stops the server for the duration of `work`, then brings it back on the same port and data. */
async function offline<T>(work: () => Promise<T>): Promise<T> {
  // Read before closing, because the existing phones keep calling this port and would not find a
  // server that came back on another.
  const port = server.port;
  await server.close();
  try {
    return await work();
  } finally {
    // Runs even when the work throws, so a failed expectation does not leave the later tests
    // without a server. The data path is the one used at the first start, which is how accounts
    // and factors outlive the stop.
    server = await startServer({ port, dataDir: join(dataDir, 'db'), quiet: true });
  }
}

/** What the authenticator app shows for the key, `steps` periods from now. */
function codeFor(secret: string, steps = 0): string {
  // A period is 30 seconds. At 12:00:10, one step asks for the code of 12:00:40, the next period;
  // five steps asks for 12:02:40, too far ahead for the server to take, which gives the tests a
  // well-formed wrong code.
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 });
}

/** Signs a user up on a phone of their own and turns two-factor on there; gives the key and the recovery codes. */
async function enrolledUser(
  email: string,
  username: string,
): Promise<{ secret: string; codes: string[]; first: TestDevice; used: string }> {
  const first = await device();
  await signUp(first, server, { email, username });
  const enrolment = await first.auth.twoFactor.start();
  expect(enrolment?.qrCode).toMatch(/^data:image\/svg\+xml/);
  const secret = enrolment?.secret as string;
  // A refused code does not end the enrolment: the same object is confirmed a few lines below.
  const wrong = await first.auth.twoFactor.confirm(enrolment!, codeFor(secret, 5));
  expect(wrong).toEqual({ ok: false, error: 'Incorrect authentication code.', recoveryCodes: null });
  // Confirming spends this code, so later sign-ins use the code one step ahead, which the server
  // already accepts.
  const used = codeFor(secret);
  const confirmed = await first.auth.twoFactor.confirm(enrolment!, used);
  expect(confirmed.ok).toBe(true);
  expect(confirmed.recoveryCodes).toHaveLength(10);
  return { secret, codes: confirmed.recoveryCodes as string[], first, used };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brivella-2fa-server-'));
  server = await startServer({ port: 0, dataDir: join(dataDir, 'db'), quiet: true });
});

afterAll(async () => {
  // A phone that fails to close must not keep the others or the server open; the restart test has
  // already closed one of these itself.
  for (const d of devices) await d.close().catch(() => {});
  await server.close();
});

describe('signing in to an account with a second factor', () => {
  it('keeps nothing until the code is in, refuses a wrong or used code, then opens the account', async () => {
    const { secret, first, used } = await enrolledUser('kai@example.com', 'kai');
    await first.auth.twoFactor.load();
    expect(first.auth.twoFactor.factorId).toEqual(expect.any(String));

    const phone = await device();
    // ok means only that the password was taken. A caller has to look at needs2fa as well before
    // treating the user as signed in.
    expect(await phone.auth.login('kai', PASSWORD)).toEqual({ ok: true, error: null, needs2fa: true });
    expect(phone.auth.status).not.toBe('authenticated');
    expect(phone.auth.secondFactor.step).toEqual({ identifier: 'kai', needsPassword: false, catchUp: false });
    // No session reaches the store or the REST client, and no credential is kept yet.
    expect(phone.db.getMeta('auth_session')).toBeUndefined();
    expect(phone.session.current()).toBeNull();
    expect(phone.db.credential('u:kai')).toBeUndefined();

    // Refused codes leave the step in place, so all three tries belong to the one login above.
    expect(await phone.auth.secondFactor.complete('000000')).toEqual({
      ok: false,
      error: 'Incorrect authentication code.',
    });
    // The code the first phone used moments ago is spent (the very code: a new one made now may
    // already be of the next time step).
    expect((await phone.auth.secondFactor.complete(used)).error).toBe(
      'That code was just used. Wait for the next code in your authenticator app.',
    );
    expect(await phone.auth.secondFactor.complete(codeFor(secret, 1))).toEqual({ ok: true, error: null });
    expect(phone.auth.status).toBe('authenticated');
    expect(phone.auth.secondFactor.step).toBeNull();
    // The new phone holds the account's existing identity; one made afresh would have a different
    // public key.
    expect(phone.auth.publicKey).toBe(first.auth.publicKey);
    expect(phone.db.getMeta(PENDING_SECOND_FACTOR)).toBeUndefined();
    expect(phone.db.credential('u:kai')?.id).toBe(first.auth.profile?.id);
  });

  it('comes back to the code step after a restart, asking for the password again, never past it', async () => {
    const { codes } = await enrolledUser('lia@example.com', 'lia');
    const phone = await device();
    await phone.auth.login('lia@example.com', PASSWORD);
    // Closed with the code step still open, so the reopened phone has only what was stored to go
    // by.
    await phone.close();

    const reopened = await device(phone.dir);
    await reopened.auth.restoreSession();
    expect(reopened.auth.status).toBe('unauthenticated');
    expect(reopened.auth.secondFactor.step).toEqual({
      identifier: 'lia@example.com',
      needsPassword: true,
      catchUp: false,
    });
    // The missing and the wrong password do not use up the recovery code: the same one is accepted
    // on the third try.
    expect(await reopened.auth.secondFactor.complete(codes[0], { recovery: true })).toEqual({
      ok: false,
      error: 'Enter your password.',
    });
    expect((await reopened.auth.secondFactor.complete(codes[0], { recovery: true, password: 'wrong-one' })).error).toBe(
      'Incorrect password. Please try again.',
    );
    expect(await reopened.auth.secondFactor.complete(codes[0], { recovery: true, password: PASSWORD })).toEqual({
      ok: true,
      error: null,
    });
    expect(reopened.auth.status).toBe('authenticated');

    // A recovery code works once.
    const other = await device();
    await other.auth.login('lia', PASSWORD);
    // The code was spent on another phone, so its use counts for the whole account. The next code
    // in the list still works.
    expect(await other.auth.secondFactor.complete(codes[0], { recovery: true })).toEqual({
      ok: false,
      error: 'Incorrect or used recovery code.',
    });
    expect((await other.auth.secondFactor.complete(codes[1], { recovery: true })).ok).toBe(true);
  });

  it('gives up the step on cancel, and signing in again starts over', async () => {
    const { secret } = await enrolledUser('mo@example.com', 'mo');
    const phone = await device();
    await phone.auth.login('mo', PASSWORD);
    await phone.auth.secondFactor.cancel();
    expect(phone.auth.secondFactor.step).toBeNull();
    // The stored entry must go along with the step in memory, since a pending step survives a
    // restart.
    expect(phone.db.getMeta(PENDING_SECOND_FACTOR)).toBeUndefined();
    expect(phone.auth.status).not.toBe('authenticated');
    await phone.auth.login('mo', PASSWORD);
    expect((await phone.auth.secondFactor.complete(codeFor(secret, 1))).ok).toBe(true);
  });

  it('turns two-factor off only with a code, after which the password alone signs in', async () => {
    const { secret, first } = await enrolledUser('nel@example.com', 'nel');
    await first.auth.twoFactor.load();
    expect(await first.auth.twoFactor.turnOff('123')).toEqual({ ok: false, error: 'Enter the 6-digit code.' });
    expect((await first.auth.twoFactor.turnOff(codeFor(secret, 5))).ok).toBe(false);
    expect(await first.auth.twoFactor.turnOff(codeFor(secret, 1))).toEqual({ ok: true, error: null });
    expect(first.auth.twoFactor.factorId).toBeNull();
    const phone = await device();
    // This phone has never seen the account, so the answer comes from the server and not from
    // anything the first phone remembers.
    expect(await phone.auth.login('nel', PASSWORD)).toEqual({ ok: true, error: null, needs2fa: false });
    expect(phone.auth.status).toBe('authenticated');
  });

  it('proves the owner before an account is deleted: the password, and a fresh code only while two-factor is on', async () => {
    const { secret, first } = await enrolledUser('ora@example.com', 'ora');
    // Checked against the credential kept on this phone, which signing up left there.
    expect(await first.auth.checkPassword('not-it')).toBe(false);
    expect(await first.auth.checkPassword(PASSWORD)).toBe(true);
    expect(await first.auth.twoFactor.checkCode('')).toEqual({ ok: false, error: 'Enter the 6-digit code.' });
    expect(await first.auth.twoFactor.checkCode(codeFor(secret, 5))).toEqual({
      ok: false,
      error: 'Incorrect authentication code.',
    });
    expect(await first.auth.twoFactor.checkCode(codeFor(secret, 1))).toEqual({ ok: true, error: null });
    const plain = await device();
    await signUp(plain, server, { email: 'pia@example.com', username: 'pia' });
    // The same empty code is refused for ora and accepted here, so a caller can run this check
    // without first asking whether two-factor is on.
    expect(await plain.auth.twoFactor.checkCode('')).toEqual({ ok: true, error: null });
  });

  it('lets a known phone in offline on its own credential, and asks for the code once the server is back', async () => {
    // The phone that turned two-factor on knows the account; signing out drops its session.
    const { secret, first: phone } = await enrolledUser('oda@example.com', 'oda');
    // Logging out keeps the phone's credential, which is what the offline login below is checked
    // against.
    await phone.auth.logout();

    await offline(async () => {
      expect(await phone.auth.login('oda', PASSWORD)).toEqual({ ok: true, error: null, needs2fa: false });
      expect(phone.auth.status).toBe('authenticated');
      expect(phone.auth.secondFactor.step).toBeNull();
    });
    // The listener is added before the nudge, so the change that opens the catch-up step cannot be
    // missed.
    const asked = new Promise<void>((resolve) =>
      phone.auth.addListener(() => {
        if (phone.auth.secondFactor.step?.catchUp) resolve();
      }),
    );
    phone.auth.signInAgain.nudge();
    await asked;
    // Unlike after a restart, the password typed at the offline login still serves, so only the
    // code is asked for.
    expect(phone.auth.secondFactor.step).toEqual({ identifier: 'oda', needsPassword: false, catchUp: true });
    expect(phone.auth.status).toBe('authenticated');
    // The user stays in the account while the step is open, but there is no server session until a
    // code is accepted.
    expect(phone.session.current()).toBeNull();
    expect((await phone.auth.secondFactor.complete(codeFor(secret, 5))).error).toBe('Incorrect authentication code.');
    expect(await phone.auth.secondFactor.complete(codeFor(secret, 1))).toEqual({ ok: true, error: null });
    expect(phone.auth.secondFactor.step).toBeNull();
    expect(phone.auth.status).toBe('authenticated');
    expect(phone.session.current()).not.toBeNull();
  });
});
