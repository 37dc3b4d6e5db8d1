// A phone whose disk fills up while the user writes: nothing is shown as sent that the
// store did not keep, and the user learns why.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SupabaseConfig } from '../../core/config/SupabaseConfig.ts';
import { CryptoService } from '../../core/services/crypto/CryptoService.ts';
import { RealtimeService } from '../../core/services/realtime/RealtimeService.ts';
import type { WebSocketConstructor } from '../../core/services/realtime/RealtimeSocket.ts';
import { ManualTimers } from '../../core/services/realtime/testing/ManualTimers.ts';
import { SupabaseRest } from '../../core/services/rest/SupabaseRest.ts';
import { DeviceFullError } from '../../core/services/store/deviceFull.ts';
import { LocalDb } from '../../core/services/store/LocalDb.ts';
import { MemoryFileBackend } from '../../core/services/store/MemoryFileBackend.ts';
import { FullDiskBackend } from '../../core/services/store/testing/FullDiskBackend.ts';
import { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { ChatProvider } from '../ChatProvider.ts';

const ME = AppUser.fromMap({ id: 'me', full_name: 'Mia Me', username: 'mia', email: 'mia@example.com' });
const crypto = new CryptoService();

/** An engine with no network over a store on `disk`, holding one direct chat. */
async function phoneOn(disk: FullDiskBackend) {
  // The caller keeps the disk, so a test can fill it at a chosen moment and open the same files
  // again later.
  const db = new LocalDb({ backend: disk });
  await db.init();
  await db.cacheUser(ME.toMap());
  // Saved before the engine starts, so that `bootstrap` finds the chat in the store and the lookup
  // at the end returns it.
  await db.saveConversation(
    new Conversation({
      id: 'c1',
      type: 'direct',
      title: 'Pat',
      memberIds: ['me', 'pat'],
      memberNames: ['Mia Me', 'Pat'],
      sharedKey: crypto.deriveDeterministicKey('c1'),
      peerId: 'pat',
    }),
  );
  // A loopback address where no server is expected, so requests fail on the machine itself. The
  // manual timers keep delayed retries from running by themselves.
  const config = new SupabaseConfig({ baseUrl: 'http://127.0.0.1:1', publicApiKey: 'k', restApiKey: 'k' });
  const timers = new ManualTimers();
  const chat = new ChatProvider({
    db,
    crypto,
    rest: new SupabaseRest({ config }),
    realtime: new RealtimeService({ config, WebSocket: WebSocket as unknown as WebSocketConstructor, timers }),
    timers,
  });
  await chat.bootstrap(ME, null);
  return { db, chat, c: chat.conversationById('c1') as Conversation };
}

describe('sending on a full disk', () => {
  it('refuses a message the store could not keep, shows nothing of it, and keeps the next one once there is room', async () => {
    const memory = new MemoryFileBackend();
    // The wrapper adds the switch for a full disk, while `memory` underneath holds the files and
    // can be opened without it at the end.
    const disk = new FullDiskBackend(memory);
    const { db, chat, c } = await phoneOn(disk);
    // Filled only after the setup, which has to write the user and the conversation itself.
    disk.full = true;
    // The rejection is turned into a value. Had the send succeeded, `refused` would be its result
    // and the type check below would fail.
    const refused = await chat.sendMessage(c, 'written on a full disk').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DeviceFullError);
    expect(chat.thread('c1').map((m) => m.body)).toEqual([]);
    // The chat list's preview must stay empty as well. The fallback lets a missing value and null
    // count alike.
    expect(chat.conversationById('c1')?.lastMessage ?? null).toBeNull();

    disk.full = false;
    const kept = await chat.sendMessage(c, 'written once there was room');
    expect(kept?.body).toBe('written once there was room');
    // The engine stops before its store closes, and the store closes before the files are opened
    // again, so two databases never work on them at once.
    await chat.dispose();
    await db.close();

    // A restart finds what was shown as sent, and nothing else.
    const again = new LocalDb({ backend: memory });
    await again.init();
    // Read from a fresh database, this shows what really reached the files: the refused text left
    // no trace, and the later one was kept.
    expect(again.allMessages().map((m) => m.body)).toEqual(['written once there was room']);
    await again.close();
  });
});
