// A phone whose key box is lost while the account's pair waits wrapped on the backend: the
// password restores the same pair, and the peers' security code stays as it was.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';
import { expect, it } from 'vitest';
import { ChatProvider } from '../ChatProvider.ts';
import { chatServer } from '../chat/testing/chatDevice.ts';
import { linkAccountToEngine } from '../linkAccount.ts';
import { createTestDevice } from '../testing/testDevice.ts';
import { RESTORE_KEYS } from './KeyRecovery.ts';
import type { PasswordPrompt } from './PasswordPrompt.ts';

/**
 * Port 0 lets the system pick a free port, so runs side by side do not collide.
 */
const phones = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

/**
 * Resolves once the prompt shows a request of this kind.
 */
function asked(prompt: PasswordPrompt, kind: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (prompt.current?.kind !== kind) return;
      prompt.removeListener(check);
      resolve();
    };
    prompt.addListener(check);
    // The request may already be waiting when the listener is added, and then no further change
    // would come to wake it.
    check();
  });
}

it('restores the pair from the backend with the password instead of making a new identity', async () => {
  const kim = await phones.device('Keys Kim');
  const before = kim.db.identityKeys(kim.user.id);
  const published = async (rest: typeof kim.rest) =>
    (await rest.select('users', 1, 'public_key', { id: `eq.${kim.user.id}` })).first?.public_key;
  const publishedBefore = await published(kim.rest);
  await kim.close();
  // Only the key box goes, and only after the phone is closed; the next device opens the same
  // directory and finds the rest of Kim's data there.
  await rm(join(kim.dir, 'bv_keys.box'));

  const phone = await createTestDevice(phones.server, { dir: kim.dir });
  const chat = new ChatProvider({ db: phone.db, realtime: phone.realtime, rest: phone.rest, crypto: phone.crypto });
  const unlink = linkAccountToEngine(phone.auth, chat, { connected: false, listen: () => () => {} });
  try {
    await phone.auth.restoreSession();
    await chat.bootstrap(phone.auth.profile!, phone.auth.privateKey);
    await asked(phone.auth.passwordPrompt, RESTORE_KEYS);
    expect(phone.auth.privateKey).toBeNull();

    // A refused password leaves the request in the queue, so the next submit reaches the same one.
    expect(await phone.auth.passwordPrompt.submit('not-the-password-1')).toBe(false);
    expect(phone.auth.passwordPrompt.error).toBe('Incorrect password. Please try again.');
    expect(await phone.auth.passwordPrompt.submit('Correct-horse-9')).toBe(true);
    // submit resolves when the check has taken the password, but KeyRecovery.run must still adopt
    // the pair and tell its listeners. The chat gets its key only after that, so the test waits
    // for it before comparing.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (chat.privateKey === null) return;
        chat.removeListener(check);
        resolve();
      };
      chat.addListener(check);
      check();
    });
    // The pair is compared in each place that holds it: the phone's store, the auth provider with
    // the chat, and the public key in the account's row, which a newly made identity would have
    // replaced.
    expect(phone.db.identityKeys(kim.user.id)).toEqual(before);
    expect([phone.auth.publicKey, chat.privateKey]).toEqual([before?.publicKey, before?.privateKey]);
    expect(await published(phone.rest)).toBe(publishedBefore);
  } finally {
    unlink();
    await chat.dispose();
    await phone.close();
  }
});
