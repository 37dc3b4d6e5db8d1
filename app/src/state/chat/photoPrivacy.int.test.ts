// Who sees the profile photo: with "nobody" a peer's directory and chat lose the picture they
// had, and get it back when it is shown again.
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it } from 'vitest';
import { chatServer } from './testing/chatDevice.ts';

const { device } = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true }));
const PHOTO = 'https://photos.example.com/fen.jpg';

describe('a profile photo shown to nobody', () => {
  it('is cleared from what the peer sees, and comes back when shown to everyone', async () => {
    const owner = await device('Fen Ashby');
    const peer = await device('Gil Moreau');
    await owner.auth.updateProfile({ avatarUrl: PHOTO });
    await peer.chat.loadDirectory();
    const listed = peer.chat.directory.find((u) => u.id === owner.user.id);
    if (!listed) throw new Error('The owner is not in the directory');
    expect(listed.avatar).toBe(PHOTO);
    const c = await peer.chat.openDirect(listed);
    expect(c.avatarUrl).toBe(PHOTO);

    await owner.auth.updatePrivacy({ profilePrivacy: 'nobody' });
    await peer.chat.loadDirectory();
    expect(peer.chat.directory.find((u) => u.id === owner.user.id)?.avatar).toBeFalsy();
    expect(peer.chat.conversationById(c.id)?.avatarUrl).toBeNull();
    // Nor can the peer read it past the app, from the directory itself.
    const raw = await peer.rest.select('user_directory', 1, 'avatar_url,profile_picture_url', {
      id: `eq.${owner.user.id}`,
    });
    expect(raw.rows).toEqual([{ avatar_url: null, profile_picture_url: null }]);

    await owner.auth.updatePrivacy({ profilePrivacy: 'everyone' });
    await peer.chat.loadDirectory();
    expect(peer.chat.conversationById(c.id)?.avatarUrl).toBe(PHOTO);
  }, 60_000);
});
