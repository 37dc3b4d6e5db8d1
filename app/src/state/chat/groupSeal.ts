import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';

/**
 * Keys agreed between this user and each other member of a group, used to seal what only
 * that member may read (the group key) and to prove who sent a membership change: the
 * realtime relay does not vouch for the sender a payload names, but only the holder of
 * that sender's private key can seal an envelope that opens under the agreed key.
 *
 * The agreement is bound to the group (its own label, not the direct conversation's), so
 * an envelope sealed for one group cannot be replayed into another or into a chat.
 */
export class GroupSeal {
  private readonly agreed = new Map<string, string>();

  constructor(private readonly e: ChatProvider) {}

  reset(): void {
    this.agreed.clear();
  }

  /**
   * The public key of a user that a group key may be sealed for: the one pinned on this device,
   * or the first validly signed key the backend publishes; never an unsigned or swapped one.
   */
  publicKeyOf(userId: string): Promise<string | null> {
    // The account's own key seals for its other phones, which hold the same private key.
    const me = this.e.profile;
    if (me && userId === me.id) return Promise.resolve(this.e.db.identityKeys(me.id)?.publicKey ?? null);
    return this.e.peerKeys.resolve(userId);
  }

  /** The key agreed with one member for one group, or null when there is none to agree on. */
  async pairKey(groupId: string, userId: string): Promise<string | null> {
    const privateKey = this.e.privateKey;
    if (!privateKey) return null;
    const publicKey = await this.publicKeyOf(userId);
    if (!publicKey) return null;
    const label = `group-seal:${groupId}`;
    const cacheKey = `${label}|${userId}|${publicKey}`;
    const cached = this.agreed.get(cacheKey);
    if (cached) return cached;
    const key = await this.e.crypto.deriveSharedSecret(label, privateKey, publicKey);
    // A failed agreement falls back to the key anyone can compute from the label: no seal at all.
    if (key === this.e.crypto.deriveDeterministicKey(label)) return null;
    this.agreed.set(cacheKey, key);
    return key;
  }

  /**
   * Seals one JSON body per member (`bodyFor` may give each its own, or null to leave one
   * out); the account itself may be among them, for its other phones. Members without a
   * published key get nothing: they cannot be reached safely.
   */
  async sealFor(
    groupId: string,
    memberIds: readonly string[],
    bodyFor: (memberId: string) => JsonMap | null,
  ): Promise<Record<string, string>> {
    this.e.me();
    const sealed: Record<string, string> = {};
    for (const id of new Set(memberIds)) {
      const body = bodyFor(id);
      if (!body) continue;
      const key = await this.pairKey(groupId, id);
      if (!key) continue;
      sealed[id] = await this.e.crypto.encryptMessage(JSON.stringify(body), key);
    }
    return sealed;
  }

  /** Opens the envelope sealed for this user by `senderId`; null unless it really came from them. */
  async openFrom(groupId: string, senderId: string, sealed: unknown): Promise<JsonMap | null> {
    const me = this.e.profile;
    if (!me || typeof sealed !== 'object' || sealed === null) return null;
    const envelope = (sealed as JsonMap)[me.id];
    if (typeof envelope !== 'string' || !envelope.startsWith('v1.')) return null;
    const key = await this.pairKey(groupId, senderId);
    if (!key) return null;
    const text = await this.e.crypto.decryptMessage(envelope, key);
    if (text === LOCKED_PLACEHOLDER) return null;
    try {
      const body: unknown = JSON.parse(text);
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonMap) : null;
    } catch {
      return null;
    }
  }
}
