/*
 * Checks that two accounts sharing one local database see and change only their own rows. The
 * tests switch accounts with scopeToAccount, write or delete under one, then switch back to see
 * that the other is untouched. An in-memory backend stands in for the disk: handing the same
 * instance to a second LocalDb acts as an app restart, because the file contents stay in the
 * backend.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../../data/models/Conversation.ts';
import { Message } from '../../../data/models/Message.ts';
import { LocalDb } from './LocalDb.ts';
import { MemoryFileBackend } from './MemoryFileBackend.ts';

const conversation = (id: string) =>
  new Conversation({ id, type: 'direct', title: id, memberIds: [], memberNames: [], sharedKey: 'a2V5' });
const message = (conversationId: string, id: string) =>
  new Message({ id, conversationId, senderId: 'x', body: id, kind: 'text', status: 'sent', isGroup: false });

describe('LocalDb with two accounts', () => {
  it('keeps each account to its own part of the boxes, in a file the next opening reads the same way', async () => {
    const backend = new MemoryFileBackend();
    const db = new LocalDb({ backend });
    await db.init();
    // Both accounts get a conversation with the id shared, which would collide if rows were kept
    // by conversation id alone. Message and call ids include the user, so a leak between accounts
    // shows whose row it was.
    for (const [user, chat] of [
      ['ada', 'shared'],
      ['bo', 'shared'],
      ['bo', 'bo-only'],
    ]) {
      await db.scopeToAccount(user);
      await db.saveConversation(conversation(chat));
      await db.saveMessage(message(chat, `${user}-${chat}`));
      await db.saveCall({ id: `${user}-${chat}`, started_at: '2026-01-01T00:00:00.000' });
    }
    // Deleting Bo's account, or his chat with the same id as Ada's, leaves Ada's alone.
    await db.deleteConversation('shared');
    // The loop ended with bo, so the deletion ran in his part and only his other chat remains.
    expect(db.messages('bo-only').map((m) => m.id)).toEqual(['bo-bo-only']);
    await db.wipeUserData();
    // The estimate is zero although Ada's rows are still stored, so it counts the current account
    // only.
    expect([db.conversations(), db.allMessages(), db.calls(), db.storageEstimateBytes]).toEqual([[], [], [], 0]);
    // Closing first lets go of the locks, which the second LocalDb needs on the same backend.
    await db.close();

    const reopened = new LocalDb({ backend });
    await reopened.init();
    await reopened.scopeToAccount('ada');
    expect(reopened.conversations().map((c) => c.id)).toEqual(['shared']);
    expect(reopened.messages('shared').map((m) => m.id)).toEqual(['ada-shared']);
    expect(reopened.calls().map((c) => c.id)).toEqual(['ada-shared']);
    // Ada has one conversation, one message and one call; nothing from Bo's part may add to the
    // sum.
    expect(reopened.storageEstimateBytes).toBe(420 + 320 + 160);
    await reopened.close();
  });

  it("keeps each account's cached users to itself, its own settings safe from a directory row", async () => {
    const db = new LocalDb({ backend: new MemoryFileBackend() });
    await db.init();
    await db.saveIdentityKeys('ada', 'pub', 'priv');
    await db.scopeToAccount('ada');
    await db.cacheUser({ id: 'ada', full_name: 'Ada', read_receipts: false, app_lock_enabled: true });
    await db.cacheUser({ id: 'cy', full_name: 'Cy', read_receipts: false });
    // Bo signs in on the same phone: his directory brings Ada's and Cy's public rows into his part.
    await db.saveIdentityKeys('bo', 'pub', 'priv');
    await db.scopeToAccount('bo');
    // Ada's rows are hidden from Bo even when asked for by id.
    expect([db.user('ada'), db.user('cy'), db.allUsers()]).toEqual([undefined, undefined, []]);
    await db.cacheUsers([
      { id: 'bo', full_name: 'Bo', app_lock_enabled: true },
      { id: 'ada', full_name: 'Ada Lovelace', public_key: 'k1' },
      { id: 'cy', full_name: 'Cy Twombly', public_key: 'k2' },
    ]);
    // His own row takes a directory row in without losing his settings; clearing his cache leaves it.
    await db.cacheUser({ id: 'bo', full_name: 'Bo Diddley' });
    // The list includes bo himself, yet his own row survives while the other two go.
    await db.removeUsers(['ada', 'bo', 'cy']);
    expect(db.allUsers()).toEqual([{ id: 'bo', full_name: 'Bo Diddley', app_lock_enabled: true }]);
    await db.clearCache();
    expect(db.storageEstimateBytes).toBe(0);
    await db.scopeToAccount('ada');
    // Bo's directory gave these ids new names and public keys, and he then removed them. Neither
    // step may show here: the names are still Ada and Cy, and the settings are intact.
    expect(db.allUsers()).toEqual([
      { id: 'ada', full_name: 'Ada', read_receipts: false, app_lock_enabled: true },
      { id: 'cy', full_name: 'Cy', read_receipts: false },
    ]);
    await db.close();
  });

  it('moves the own row of each account from an older file into its part, once', async () => {
    const backend = new MemoryFileBackend();
    const older = new LocalDb({ backend });
    await older.init();
    // As an earlier version left it: every row under its plain id, Bo's session last.
    for (const id of ['ada', 'bo']) await older.saveIdentityKeys(id, 'pub', 'priv');
    // No account has been scoped to yet, so these rows are stored under their plain ids.
    await older.cacheUsers([
      { id: 'ada', full_name: 'Ada', password_hash: 'pbkdf2$ada', app_lock_enabled: true },
      { id: 'bo', full_name: 'Bo', password_hash: 'pbkdf2$bo', read_receipts: false },
      { id: 'cy', full_name: 'Cy' },
    ]);
    await older.putMeta('session_user_id', 'ada');
    await older.close();

    const db = new LocalDb({ backend });
    await db.init();
    await db.scopeToAccount('bo');
    // Bo is scoped to first, yet gets only his own row, with the password hash and settings it
    // had.
    expect(db.allUsers()).toEqual([{ id: 'bo', full_name: 'Bo', password_hash: 'pbkdf2$bo', read_receipts: false }]);
    await db.scopeToAccount('ada');
    // Cy, for whom no identity keys were saved, ends up with ada, the id stored as
    // session_user_id.
    expect(db.allUsers().map((u) => u.id)).toEqual(['ada', 'cy']);
    // Later, Ada's directory brings Bo's public row: it is hers to keep, not moved again.
    await db.cacheUser({ id: 'bo', full_name: 'Bo' });
    // Leaving and coming back gives the move a chance to run again. If it did, Bo's row would
    // vanish from Ada's part and the lookup below would return undefined.
    await db.scopeToAccount('bo');
    await db.scopeToAccount('ada');
    expect(db.user('bo')).toEqual({ id: 'bo', full_name: 'Bo' });
    await db.close();
  });
});
