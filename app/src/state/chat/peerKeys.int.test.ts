/*
 * Checks which public keys a device accepts for a peer, using real devices and a third one,
 * Mallory, who tries to slip in a key of her own. Once a signed key is pinned, forged hellos and
 * altered directory rows must change neither the pinned key nor the conversation key. A first key
 * without a signature is not pinned at all. A new identity that the peer signs is followed, at the
 * price of a notice in the shared conversations and the loss of the verified mark.
 */
import { startServer } from '@brivella/server/startServer';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { securityCodeChangedText } from './PeerKeys.ts';
import {
  type ChatDevice,
  chatServer,
  directPair,
  plainClient,
  presentOn,
  startNewIdentity,
  until,
} from './testing/chatDevice.ts';

// Public joins stay open so that a plain client can forge a hello in another's name, as a
// hosted project that checks no payload would let it.
const s = chatServer(() => startServer({ port: 0, dataDir: null, quiet: true, realtimePrivateTopics: false }));

const systemLines = (d: ChatDevice, c: Conversation) =>
  d.chat
    .thread(c.id)
    .filter((m) => m.kind === 'system')
    .map((m) => m.body);

/** Whether the forger can read the envelope with anything it holds or can compute. */
async function forgerReads(mallory: ChatDevice, victim: ChatDevice, c: Conversation, envelope: string) {
  // The first key can be computed from the conversation id alone. The second is what the victim
  // would have agreed on had it taken Mallory's key: her private key with the victim's public key
  // gives the same secret as the reverse. The check relies on `decryptMessage` returning the
  // placeholder when a key does not fit.
  const keys = [
    mallory.crypto.deriveDeterministicKey(c.id),
    await mallory.crypto.deriveSharedSecret(c.id, mallory.auth.privateKey as string, victim.auth.publicKey as string),
  ];
  for (const key of keys) if ((await mallory.crypto.decryptMessage(envelope, key)) !== LOCKED_PLACEHOLDER) return true;
  return false;
}

/** What the backend would have to put in B's row to swap Mallory's key in. */
async function swaps(b: ChatDevice, mallory: ChatDevice) {
  // Each entry holds just the three key columns of B's row, and its label names the case in a
  // failure.
  const mal = mallory.auth.privateKey as string;
  const malPublic = mallory.auth.publicKey as string;
  const own = await b.crypto.publishedKeyOf(
    { privateKey: b.auth.privateKey as string, publicKey: b.auth.publicKey as string },
    b.user.id,
  );
  // The signature here is genuine, but it was made for Mallory's user id. Copied into B's row, it
  // must not count for B.
  const malsOwn = await mallory.crypto.publishedKeyOf({ privateKey: mal, publicKey: malPublic }, mallory.user.id);
  return {
    'a blanked key': { public_key: null, signing_key: null, public_key_signature: null },
    'an unsigned key': { public_key: malPublic, signing_key: null, public_key_signature: null },
    "a key under B's signing key with B's old signature": {
      public_key: malPublic,
      signing_key: own.signingKey,
      public_key_signature: own.signature,
    },
    "Mallory's own signed row copied into B's": {
      public_key: malsOwn.publicKey,
      signing_key: malsOwn.signingKey,
      public_key_signature: malsOwn.signature,
    },
  };
}

describe('Pinned peer keys', () => {
  it('adopts no forged, blanked, unsigned or badly signed key, and nothing sent after is readable to the forger', async () => {
    const a = await s.device('Pia');
    const b = await s.device('Quinn');
    const mallory = await s.device('Mallory');
    const { ca, cb } = await directPair(a, b);
    // Waits until both sides have left the key derived from the conversation id. Taking `agreed`
    // any earlier could record that temporary key as the baseline.
    await until(a.chat, () => ca.sharedKey === cb.sharedKey && !a.chat.keys.isDeterministic(ca), 'one agreed key');
    const agreed = ca.sharedKey;
    const pinned = a.chat.peerKeys.trustedPeerKey(b.user.id);
    expect(pinned).toBe(b.auth.publicKey);

    // A hello in B's name that names Mallory's key.
    const plain = plainClient(mallory);
    onTestFinished(() => plain.shutdown());
    await presentOn(plain, mallory.user.id, RealtimeTopics.inbox(a.user.id), a.user.id);
    plain.broadcast(RealtimeTopics.inbox(a.user.id), 'dm_hello', {
      from_id: b.user.id,
      from_name: 'Quinn',
      public_key: mallory.auth.publicKey,
    });
    // A null row means the directory is left as it is: the forged hello has already been sent, and
    // that round only checks its effect.
    const cases: [string, Record<string, unknown> | null][] = [
      ['a forged hello', null],
      ...Object.entries(await swaps(b, mallory)),
    ];
    // The rows are not restored between rounds; each swap overwrites the same three columns. There
    // are five rounds, one for the hello and four for the swaps.
    for (const [what, row] of cases) {
      if (row) await b.rest.update('users', row, { id: `eq.${b.user.id}` });
      // Loading comes before sending, so that A has seen the swapped row by the time it seals the
      // next message.
      await a.chat.loadDirectory();
      await a.chat.sendMessage(ca, `after ${what}`);
      const sent = a.chat.thread(ca.id).at(-1);
      // The label sits on both sides of the comparison so that a failure names its case.
      expect([what, ca.sharedKey, a.chat.peerKeys.trustedPeerKey(b.user.id)]).toEqual([what, agreed, pinned]);
      // A group key would be sealed for B under the pinned key too, not under the swapped one.
      expect([what, await a.chat.groupSeal.publicKeyOf(b.user.id)]).toEqual([what, pinned]);
      expect([what, await forgerReads(mallory, a, ca, sent?.encryptedContent ?? '')]).toEqual([what, false]);
    }
    // A refused key must leave no trace in the thread: a notice here would tell A that the
    // security code changed when it did not.
    expect(systemLines(a, ca)).toEqual([]);
    // B still reads all of it: nothing moved off the pinned key.
    await until(b.chat, () => b.chat.thread(cb.id).length === 1 + cases.length, 'B has every message');
    expect(b.chat.thread(cb.id).map((m) => m.body)).not.toContain(LOCKED_PLACEHOLDER);
  });

  it('pins no first key that is not signed, so nothing is agreed under it', async () => {
    const a = await s.device('Rae');
    const b = await s.device('Sol');
    const mallory = await s.device('Mallory');
    // The unsigned key is in place before A loads the directory below, so there is no earlier
    // pinned key to fall back on in that load.
    await b.rest.update('users', (await swaps(b, mallory))['an unsigned key'], { id: `eq.${b.user.id}` });
    await a.chat.loadDirectory();
    const peer = a.chat.directory.find((u) => u.id === b.user.id);
    if (!peer) throw new Error('B is not in the directory');
    const ca = await a.chat.openDirect(peer);
    expect(a.chat.peerKeys.trustedPeerKey(b.user.id)).toBeNull();
    // No send key at all: the conversation does not fall back to the key anyone could derive from
    // its id.
    expect(a.chat.keys.sendKey(ca)).toBeNull();
    expect(await a.chat.peerKeys.resolve(b.user.id)).toBeNull();
  });

  it('follows a new identity the peer signs after a reset: one line in every conversation with them, verified cleared', async () => {
    const a = await s.device('Tam');
    const b = await s.device('Uma');
    const { ca, cb } = await directPair(a, b);
    await until(a.chat, () => ca.sharedKey === cb.sharedKey && !a.chat.keys.isDeterministic(ca), 'one agreed key');
    // Created before the reset, so that the group too has to show the notice.
    const group = await a.chat.createGroup('Walkers', '', [a.chat.userOrPlaceholder(b.user.id)]);
    const codeBefore = await a.chat.peerKeys.securityCodeWith(b.user.id);
    // Both sides must arrive at the same code, or comparing it in person would prove nothing.
    expect(await b.chat.peerKeys.securityCodeWith(a.user.id)).toBe(codeBefore);
    expect(await a.chat.peerKeys.markVerified(b.user.id)).toBe(true);
    expect(a.chat.peerKeys.isVerified(b.user.id)).toBe(true);

    // B's account starts a new identity (a reset by e-mail) and publishes it, signed by its new signing key.
    const fresh = await startNewIdentity(b);
    // Seen from the directory twice and announced by B's hello: still one change.
    await a.chat.loadDirectory();
    await a.chat.loadDirectory();
    // Looked up again after the change of identity, rather than relying on the object held from
    // before it.
    const cb2 = b.chat.conversationById(ca.id) as Conversation;
    await b.chat.sendMessage(cb2, 'new phone, same me');
    await until(a.chat, () => a.chat.thread(ca.id).some((m) => m.body === 'new phone, same me'), 'A reads B anew');

    const line = securityCodeChangedText('Uma');
    // The direct thread must hold this system line and no other. The group is filtered for it
    // instead, since it may contain system lines of its own.
    expect(systemLines(a, ca)).toEqual([line]);
    expect(systemLines(a, group).filter((t) => t === line)).toHaveLength(1);
    expect(a.chat.peerKeys.trustedPeerKey(b.user.id)).toBe(fresh.publicKey);
    // The mark was given to the old key, so it must not carry over to the new one; A has to
    // compare codes again.
    expect(a.chat.peerKeys.isVerified(b.user.id)).toBe(false);
    expect(await a.chat.peerKeys.securityCodeWith(b.user.id)).not.toBe(codeBefore);
    await a.chat.sendMessage(ca, 'welcome back');
    await until(
      b.chat,
      () => b.chat.thread(ca.id).some((m) => m.body === 'welcome back'),
      'B reads A under the new key',
    );
  });
});
