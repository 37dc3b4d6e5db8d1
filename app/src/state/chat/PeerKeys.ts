import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { ChatCrypto, ChatStore, JsonMap } from './ChatDeps.ts';

/** What pinning needs of the engine. */
export interface PeerKeysHost {
  readonly db: Pick<ChatStore, 'getMeta' | 'putMeta' | 'identityKeys'>;
  readonly crypto: Pick<ChatCrypto, 'verifyPublishedKey' | 'completeIdentity'>;
  readonly profile: AppUser | null;
  readonly privateKey: string | null;
  readonly conversations: readonly Conversation[];
  userOrPlaceholder(id: string): AppUser;
  _addSystemMessage(c: Conversation, text: string): Promise<void>;
  changed(): void;
  /** The user's row as the backend publishes it now; null when it does not answer or know them. */
  lookUpPublished(userId: string): Promise<JsonMap | null>;
  /** Told when a peer's key comes to be trusted here, first or anew. */
  keyTrusted?(userId: string): void;
}

/** The key pinned for a peer on this device, and what the user verified of it. */
interface Pin {
  public_key: string;
  signing_key: string;
  /** The signing key whose security code the user compared; verified while it is the pinned one. */
  verified_key: string | null;
}

/**
 * How a published row was weighed: refused (unsigned, badly signed, blank: nothing changes),
 * pinned (the first key seen), same, rotated (a new key signed by the pinned signing key) or
 * changed (a new identity, self-signed by a new signing key: the user is told).
 */
export type Weighed = 'refused' | 'pinned' | 'same' | 'rotated' | 'changed';

const PIN_PREFIX = 'peer_key:';

/** The line every conversation with a peer shows when the peer's identity changed. */
export const securityCodeChangedText = (name: string) => `${name}'s security code changed`;

function publishedOf(row: JsonMap | null | undefined) {
  if (!row) return null;
  const { public_key: publicKey, signing_key: signingKey, public_key_signature: signature } = row;
  if (typeof publicKey !== 'string' || typeof signingKey !== 'string' || typeof signature !== 'string') return null;
  if (publicKey === '' || signingKey === '' || signature === '') return null;
  return { publicKey, signingKey, signature };
}

/**
 * Which public key of each peer this device trusts. The first validly signed key seen for a
 * peer is pinned; the backend's row can later replace it only with a key signed by the pinned
 * signing key, or with a whole new identity that signs itself, which every conversation with
 * the peer then shows. Nothing else moves a pin: a hello, a blanked row or an unsigned key
 * leaves it as it was, so the backend alone cannot slip its own key in unseen.
 */
export class PeerKeys {
  private readonly queue = new Map<string, Promise<unknown>>();
  private ownSigning: { privateKey: string; signingKey: string } | null = null;

  constructor(private readonly e: PeerKeysHost) {}

  private key(userId: string): string | null {
    const me = this.e.profile;
    return me ? `${PIN_PREFIX}${me.id}:${userId}` : null;
  }

  private pinOf(userId: string): Pin | null {
    const key = this.key(userId);
    const pin = key ? this.e.db.getMeta<Pin>(key) : null;
    return pin && typeof pin.public_key === 'string' && typeof pin.signing_key === 'string' ? pin : null;
  }

  /** The X25519 key of the peer that may be sealed for; null while none is trusted. */
  trustedPeerKey(userId: string): string | null {
    return this.pinOf(userId)?.public_key ?? null;
  }

  /** The peer's pinned signing key, from which their half of the security code comes. */
  identityKeyOf(userId: string): string | null {
    return this.pinOf(userId)?.signing_key ?? null;
  }

  /** The trusted key, looking the peer's row up when nothing is pinned yet. */
  async resolve(userId: string): Promise<string | null> {
    const known = this.trustedPeerKey(userId);
    if (known) return known;
    await this.weigh(userId, await this.e.lookUpPublished(userId));
    return this.trustedPeerKey(userId);
  }

  /** Weighs a row the backend published for the peer; rows for one peer are weighed in turn. */
  weigh(userId: string, row: JsonMap | null | undefined): Promise<Weighed> {
    const before = this.queue.get(userId) ?? Promise.resolve();
    const next = before.then(() => this.weighNow(userId, row));
    const settled = next.catch(() => undefined);
    this.queue.set(userId, settled);
    void settled.then(() => {
      if (this.queue.get(userId) === settled) this.queue.delete(userId);
    });
    return next;
  }

  private async weighNow(userId: string, row: JsonMap | null | undefined): Promise<Weighed> {
    const key = this.key(userId);
    const published = publishedOf(row);
    if (!key || !published || userId === this.e.profile?.id || String(row?.id ?? userId) !== userId) return 'refused';
    const pin = this.pinOf(userId);
    if (pin && pin.public_key === published.publicKey && pin.signing_key === published.signingKey) return 'same';
    if (!(await this.e.crypto.verifyPublishedKey(userId, published))) return 'refused';
    if (this.key(userId) !== key) return 'refused';
    const next: Pin = { public_key: published.publicKey, signing_key: published.signingKey, verified_key: null };
    if (pin && pin.signing_key === published.signingKey) next.verified_key = pin.verified_key;
    await this.e.db.putMeta(key, next);
    this.e.keyTrusted?.(userId);
    if (!pin) return 'pinned';
    if (pin.signing_key === published.signingKey) return 'rotated';
    const name = this.e.userOrPlaceholder(userId).fullName;
    for (const c of this.conversationsWith(userId)) await this.e._addSystemMessage(c, securityCodeChangedText(name));
    return 'changed';
  }

  private conversationsWith(userId: string): Conversation[] {
    return this.e.conversations.filter((c) => (c.isGroup ? c.memberIds.includes(userId) : c.peerId === userId));
  }

  /** Whether the user compared the peer's current security code and marked it verified. */
  isVerified(userId: string): boolean {
    const pin = this.pinOf(userId);
    return pin !== null && pin.verified_key === pin.signing_key;
  }

  /** Marks the peer's current identity verified; false when no identity is pinned to verify. */
  async markVerified(userId: string): Promise<boolean> {
    return this.setVerified(userId, true);
  }

  /** Takes the verified mark back, as when the user is no longer sure of the code. */
  async clearVerified(userId: string): Promise<boolean> {
    return this.setVerified(userId, false);
  }

  private async setVerified(userId: string, verified: boolean): Promise<boolean> {
    const key = this.key(userId);
    const pin = this.pinOf(userId);
    if (!key || !pin) return false;
    await this.e.db.putMeta(key, { ...pin, verified_key: verified ? pin.signing_key : null });
    this.e.changed();
    return true;
  }

  /**
   * Compares a code read from the peer's phone with the one this phone computes, and marks the
   * peer verified only when they match. 'unknown' while no identity of the peer is pinned.
   */
  async verifyScanned(userId: string, scanned: string): Promise<'verified' | 'mismatch' | 'unknown'> {
    const code = await this.securityCodeWith(userId);
    if (!code) return 'unknown';
    if (scanned.replace(/\s/g, '') !== code) return 'mismatch';
    // The pin may have moved while the camera was open; the code then no longer fits.
    if ((await this.securityCodeWith(userId)) !== code) return 'mismatch';
    await this.markVerified(userId);
    return 'verified';
  }

  /** The 60 digits this account and the peer compare; null until the peer's identity is pinned. */
  async securityCodeWith(userId: string): Promise<string | null> {
    const me = this.e.profile;
    const peerKey = this.identityKeyOf(userId);
    const own = await this.ownSigningKey();
    if (!me || !peerKey || !own) return null;
    // The hashing library loads with the first code asked for, not with the app.
    const { securityCode } = await import('../../core/services/crypto/securityCode.ts');
    return securityCode({ identityKey: own, userId: me.id }, { identityKey: peerKey, userId });
  }

  /** This account's own signing key, as every phone holding its pair derives it. */
  async ownSigningKey(): Promise<string | null> {
    const me = this.e.profile;
    const privateKey = this.e.privateKey;
    const publicKey = me ? this.e.db.identityKeys(me.id)?.publicKey : null;
    if (!privateKey || !publicKey) return null;
    if (this.ownSigning?.privateKey !== privateKey) {
      const { signingPublicKey } = await this.e.crypto.completeIdentity({ privateKey, publicKey });
      this.ownSigning = { privateKey, signingKey: signingPublicKey };
    }
    return this.ownSigning.signingKey;
  }
}
