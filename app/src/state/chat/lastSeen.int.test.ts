// A person who hides their last seen: their phone stops writing it, and a peer forgets and
// stops recording it, whether told by presence (at once) or by the directory (after a restart).
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { type ChatDevice, chatServer, until } from './testing/chatDevice.ts';

const { device } = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));

async function ownRow(d: ChatDevice): Promise<Record<string, unknown>> {
  const r = await d.rest.select('users', 1, 'is_online,last_seen_at', { id: `eq.${d.user.id}` });
  if (!r.ok || !r.rows?.[0]) throw new Error(`Own row not readable: ${r.statusCode}`);
  return r.rows[0];
}

describe('a hidden last seen', () => {
  it('is forgotten by a peer at once, stays hidden in the directory, and is no longer written', async () => {
    const hider = await device('Hedda Lind');
    const peer = await device('Pavel Ortiz');
    const id = hider.user.id;
    await until(peer.chat, () => peer.chat.lastSeenOf(id) !== null, 'the peer saw the hider');

    await hider.auth.updatePrivacy({ lastMessagePrivacy: true });
    hider.chat.followProfile(hider.auth.profile);
    await until(peer.chat, () => peer.chat.lastSeenOf(id) === null, 'the peer forgot the last seen');
    // Presence keeps coming, and still records nothing; the person stays online.
    await peer.chat.loadDirectory();
    expect(peer.chat.lastSeenOf(id)).toBeNull();
    expect(peer.chat.isOnline(id)).toBe(true);
    const listed = await peer.rest.select('user_directory', 1, 'last_seen_at,last_message_privacy', {
      id: `eq.${id}`,
    });
    expect(listed.rows).toEqual([{ last_seen_at: null, last_message_privacy: true }]);

    // Going online again marks the account online without a new last seen.
    const before = (await ownRow(hider)).last_seen_at;
    expect(before).not.toBeNull();
    await hider.rest.update('users', { is_online: false }, { id: `eq.${id}` });
    await hider.auth._goOnline();
    for (let i = 0; i < 100 && (await ownRow(hider)).is_online !== true; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await ownRow(hider)).toEqual({ is_online: true, last_seen_at: before });

    // Shown again, the peer records it once more.
    await hider.auth.updatePrivacy({ lastMessagePrivacy: false });
    hider.chat.followProfile(hider.auth.profile);
    await until(peer.chat, () => peer.chat.lastSeenOf(id) !== null, 'the peer records the last seen again');
  }, 60_000);
});
