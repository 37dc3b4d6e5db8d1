import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import type { FetchFn } from '../../core/services/rest/SupabaseRest.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import { chatDevice, chatServer, reachable } from './testing/chatDevice.ts';

const phones = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

/** A fetch whose message inserts the test refuses with 429 or holds until it lets them go. */
function heldInserts() {
  let mode: 'pass' | 'refuse' | 'hold' = 'pass';
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fetchFn: FetchFn = async (url, init) => {
    const insert = init?.method === 'POST' && String(url).includes('/rest/v1/messages');
    if (insert && mode === 'refuse') {
      return new Response('{"message":"Too many writes"}', { status: 429, headers: { 'retry-after': '1' } });
    }
    if (insert && mode === 'hold') await held;
    return fetch(url, init);
  };
  return { fetch: fetchFn, set: (m: typeof mode) => (mode = m), release: () => release() };
}

describe('closing the engine', () => {
  it('waits for an outbox pass still waiting on the backend instead of letting it reach a closed store', async () => {
    const net = heldInserts();
    // Closed by the test itself, not with the others at the end.
    const a = await chatDevice(phones.server, 'Close A', { fetch: net.fetch });
    const b = await phones.device('Close B');
    await reachable(a, b);
    await a.chat.loadDirectory();
    const c = await a.chat.openDirect(a.chat.directory.find((u) => u.id === b.user.id) as AppUser);
    net.set('refuse');
    await a.chat.sendMessage(c, 'refused once');
    net.set('hold');
    const passing = a.chat.outbox.flush();
    let closed = false;
    const closing = a.close().then(() => {
      closed = true;
    });
    // Only a bound on how long a close that does not wait would take to finish.
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 300))]);
    expect(closed).toBe(false);
    net.release();
    await closing;
    await expect(passing).resolves.toBeUndefined();
  });
});
