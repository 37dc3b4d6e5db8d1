import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { PresenceMap } from './RealtimeChannel.ts';
import { RealtimeService } from './RealtimeService.ts';
import { ManualTimers } from './testing/ManualTimers.ts';

let dataDir: string;
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brivella-realtime-'));
  server = await startServer({ port: 0, dataDir, quiet: true });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function device(timers: ManualTimers): RealtimeService {
  const config = new SupabaseConfig({ baseUrl: server.url, publicApiKey: server.publicApiKey, restApiKey: 'unused' });
  return new RealtimeService({ config, WebSocket, timers });
}

describe('RealtimeService with the stand-in', () => {
  it('relays broadcasts and presence between devices, and rejoins and re-tracks after a server restart', async () => {
    const timers = new ManualTimers();
    const ann = device(timers);
    const bo = device(timers);
    const heard: [string, Record<string, unknown>][] = [];
    let present: PresenceMap = {};
    try {
      ann.subscribe('presence:global', 'ann', null, null, { user_id: 'ann', status: 'online' });
      ann.subscribe('conv:c1', 'ann');
      bo.subscribe('presence:global', 'bo', null, (p) => {
        present = p;
      });
      bo.subscribe('conv:c1', 'bo', (event, payload) => heard.push([event, payload]));
      await vi.waitFor(() => expect(present.ann).toMatchObject({ user_id: 'ann', status: 'online' }));
      ann.broadcast('conv:c1', 'typing', { user_id: 'ann', typing: true });
      await vi.waitFor(() => expect(heard).toEqual([['typing', { user_id: 'ann', typing: true }]]));
      expect(await ann.send('conv:c1', 'message', { id: 'm1' })).toBe('ok');
      await vi.waitFor(() => expect(heard.at(-1)).toEqual(['message', { id: 'm1' }]));

      const { port } = server;
      await server.close();
      await vi.waitFor(() => expect([ann.connected, bo.connected]).toEqual([false, false]));
      // Only a presence frame of the new server can bring Ann back.
      present = {};
      server = await startServer({ port, dataDir, quiet: true });
      expect(timers.waiting).toEqual([1_000, 1_000]);
      timers.advance(1_000);

      await vi.waitFor(() => expect([ann.connected, bo.connected]).toEqual([true, true]));
      await vi.waitFor(() => expect(present.ann).toMatchObject({ user_id: 'ann', status: 'online' }));
      // A broadcast reaches the other device only once both joined again; resend until it does.
      await vi.waitFor(() => {
        ann.broadcast('conv:c1', 'typing', { user_id: 'ann', typing: false });
        expect(heard.at(-1)).toEqual(['typing', { user_id: 'ann', typing: false }]);
      });

      ann.untrack();
      await vi.waitFor(() => expect(present.ann).toBeUndefined());
    } finally {
      await Promise.all([ann.shutdown(), bo.shutdown()]);
    }
  });
});
