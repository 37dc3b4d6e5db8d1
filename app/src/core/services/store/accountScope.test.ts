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
    expect(db.messages('bo-only').map((m) => m.id)).toEqual(['bo-bo-only']);
    await db.wipeUserData();
    expect([db.conversations(), db.allMessages(), db.calls(), db.storageEstimateBytes]).toEqual([[], [], [], 0]);
    await db.close();

    const reopened = new LocalDb({ backend });
    await reopened.init();
    await reopened.scopeToAccount('ada');
    expect(reopened.conversations().map((c) => c.id)).toEqual(['shared']);
    expect(reopened.messages('shared').map((m) => m.id)).toEqual(['ada-shared']);
    expect(reopened.calls().map((c) => c.id)).toEqual(['ada-shared']);
    expect(reopened.storageEstimateBytes).toBe(420 + 320 + 160);
    await reopened.close();
  });

  it('keeps the own settings of each account that signed in here when another account caches its directory row', async () => {
    const db = new LocalDb({ backend: new MemoryFileBackend() });
    await db.init();
    await db.saveIdentityKeys('ada', 'pub', 'priv');
    await db.cacheUser({ id: 'ada', full_name: 'Ada', read_receipts: false, app_lock_enabled: true });
    await db.cacheUser({ id: 'cy', full_name: 'Cy', read_receipts: false });
    // Bo signs in on the same phone: his directory brings Ada's and Cy's public rows.
    await db.scopeToAccount('bo');
    await db.cacheUsers([
      { id: 'ada', full_name: 'Ada Lovelace', public_key: 'k1' },
      { id: 'cy', full_name: 'Cy Twombly', public_key: 'k2' },
    ]);
    expect(db.user('ada')).toEqual({
      id: 'ada',
      full_name: 'Ada Lovelace',
      read_receipts: false,
      app_lock_enabled: true,
      public_key: 'k1',
    });
    expect(db.user('cy')).toEqual({ id: 'cy', full_name: 'Cy Twombly', public_key: 'k2' });
    // Bo clearing his cache drops the people he saw, never what signs Ada in again.
    await db.removeUsers(['ada', 'cy']);
    expect([db.user('ada')?.full_name, db.user('cy')]).toEqual(['Ada Lovelace', undefined]);
    await db.close();
  });
});
