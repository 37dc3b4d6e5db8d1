import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { ChatProvider } from '../ChatProvider.ts';
import { createTestDevice, signUp } from '../testing/testDevice.ts';
import { chatServer, directPair, until } from './testing/chatDevice.ts';

const stand = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

describe('Two accounts on one phone', () => {
  it('each sees only its own chats, messages and calls, and finds them again after the other', async () => {
    const ada = await stand.device('Ada');
    const cy = await stand.device('Cy');
    const { ca } = await directPair(ada, cy);
    const call = { id: 'call-1', conversation_id: ca.id, peer_id: cy.user.id, started_at: '2026-06-01T12:00:00.000' };
    await ada.db.saveCall(call);
    await ada.chat.reset();
    await ada.auth.logout();

    // Bo signs up on Ada's phone, with Ada's store still open in the same app.
    await signUp(ada, stand.server, {
      email: `bo${process.pid}@example.com`,
      username: `bo${process.pid}`,
      fullName: 'Bo',
    });
    const bo = ada.auth.profile;
    if (!bo) throw new Error('Bo is not signed in');
    const onBo = new ChatProvider({ db: ada.db, realtime: ada.realtime, rest: ada.rest, crypto: ada.crypto });
    await onBo.bootstrap(bo, ada.auth.privateKey);
    expect(onBo.conversations).toEqual([]);
    expect(onBo.callHistory).toEqual([]);
    expect(ada.db.allMessages()).toEqual([]);
    await onBo.loadDirectory();
    const withCy = await onBo.openDirect(onBo.directory.find((u) => u.id === cy.user.id) as never);
    await onBo.sendMessage(withCy, 'Bo here');
    onBo.dispose();
    await onBo.reset();
    await ada.auth.logout();

    // Ada comes back, also after a restart of the app: her chat, her own messages drawn as hers.
    const back = await ada.auth.login(ada.user.email, 'Correct-horse-9');
    expect(back.ok).toBe(true);
    const again = new ChatProvider({ db: ada.db, realtime: ada.realtime, rest: ada.rest, crypto: ada.crypto });
    await again.bootstrap(ada.user, ada.auth.privateKey);
    const own = (chat: ChatProvider) =>
      chat.conversations.map((c) => [c.id, chat.thread(c.id).map((m) => [m.body, m.senderId === ada.user.id])]);
    expect(own(again)).toEqual([[ca.id, [['hello', true]]]]);
    expect(again.callHistory).toEqual([call]);
    again.dispose();
    const restarted = await stand.reopen(ada);
    await until(restarted.chat, () => restarted.chat.conversations.length > 0, 'the chats are back');
    expect(own(restarted.chat)).toEqual([[ca.id, [['hello', true]]]]);
  });

  it('gives the data already on the phone to the account whose session it was', async () => {
    const eve = await stand.device('Eve');
    const fay = await stand.device('Fay');
    await directPair(eve, fay);
    await eve.db.saveCall({ id: 'call-2', peer_id: fay.user.id, started_at: '2026-06-01T12:00:00.000' });
    await eve.close();
    // As an earlier version left it: the records under their plain keys, no owner noted.
    const old = await createTestDevice(stand.server, { dir: eve.dir });
    await old.db.removeMeta('data_owner');
    await old.close();

    // The new version opens with Eve's session still on; she signs out before anyone else signs in.
    const phone = await createTestDevice(stand.server, { dir: eve.dir });
    await phone.auth.restoreSession();
    await phone.auth.logout();
    const login = await phone.auth.login(fay.user.email, 'Correct-horse-9');
    expect(login.ok).toBe(true);
    const onFay = new ChatProvider({ db: phone.db, realtime: phone.realtime, rest: phone.rest, crypto: phone.crypto });
    await onFay.bootstrap(fay.user, phone.auth.privateKey);
    // Only what the backend holds for Fay: Eve's call log stays Eve's.
    expect(onFay.callHistory).toEqual([]);
    expect(phone.db.getMeta('data_owner')).toBe(eve.user.id);
    onFay.dispose();
    await phone.close();
  });
});
