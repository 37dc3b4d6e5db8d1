import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { unpackBody } from '../../core/services/media/sealedBody.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { SealedAttachment } from '../../data/models/SealedAttachment.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { acknowledgeArrival } from './OutboxSignals.ts';
import { refreshPreview } from './preview.ts';

const PREVIOUS_KEYS = 'previous_keys:';
// Enough for every key a conversation can plausibly have gone through; the oldest drop out.
const MAX_PREVIOUS_KEYS = 8;
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;
const SEALED_PREFIX = 'v1.';

/** The outcome of opening an envelope: the text, and whether an older key was needed. */
export interface Opened {
  readonly body: string;
  readonly byOlderKey: boolean;
  /** The sealed file the body carries, if any. */
  readonly attachment?: SealedAttachment | null;
  /** The body says it was passed on from another chat. */
  readonly forwarded?: boolean;
}

/** Takes what an opened body says about its file into the message, keeping any it had. */
export function adoptAttachment(m: Message, opened: Opened): void {
  if (opened.forwarded) m.isForwarded = true;
  const a = opened.attachment;
  if (!a) return;
  m.attachment = a;
  m.attachmentName = a.name;
  m.attachmentSize = a.size;
}

/**
 * The keys of each conversation over time. A direct conversation may start on the key
 * anyone can compute from its id (the peer's public key was not known yet) and move to
 * the agreed key later; either side may also have sent under a key the other has since
 * left. Every envelope is therefore tried against the current key, then the keys kept
 * from before (stored in the meta box beside the conversation), then the id's key; the
 * AES-GCM tag tells which one fits.
 */
export class ConversationKeys {
  /** The public key and conversation key last weighed per conversation, so a reload of the directory does not derive again. */
  private readonly weighed = new Map<string, string>();
  /**
   * Whether the backend publishes this device's own public key. Only then can a peer agree
   * on the same key with us; before that, moving to an agreed key would lock the peer out.
   */
  private ownPublished = false;

  constructor(private readonly e: ChatProvider) {}

  /** Forgets what was weighed: a new sign-in may bring another private key. */
  reset(): void {
    this.weighed.clear();
    this.ownPublished = false;
  }

  /** Takes note of the own row as the backend publishes it (from the directory or a lookup). */
  noteOwnRow(row: { public_key?: unknown } | null | undefined): void {
    const me = this.e.profile;
    if (!me || !row) return;
    const own = this.e.db.identityKeys(me.id)?.publicKey ?? null;
    this.ownPublished = own !== null && row.public_key === own;
  }

  /** Whether a direct conversation may run on a key agreed from the peer's published key. */
  get mayAgree(): boolean {
    return this.ownPublished && this.e.privateKey !== null;
  }

  previousKeys(conversationId: string): string[] {
    const stored = this.e.db.getMeta<unknown>(PREVIOUS_KEYS + conversationId);
    return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
  }

  forget(conversationId: string): Promise<void> {
    return this.e.db.removeMeta(PREVIOUS_KEYS + conversationId);
  }

  /** Every key worth trying for this conversation, current first. */
  candidates(c: Conversation): string[] {
    const keys = [c.sharedKey, ...this.previousKeys(c.id)];
    if (!c.isGroup) keys.push(this.e.crypto.deriveDeterministicKey(c.id));
    return [...new Set(keys)];
  }

  /**
   * Decrypts with the first key whose tag fits; the locked placeholder when none does. Only
   * sealed envelopes are opened: a text that arrives in the clear or in the unsealed "raw."
   * form proves nothing about who wrote it, so it is shown locked like any unreadable one.
   */
  async open(c: Conversation, envelope: string): Promise<Opened> {
    if (envelope === '') return { body: '', byOlderKey: false };
    if (!envelope.startsWith(SEALED_PREFIX)) return { body: LOCKED_PLACEHOLDER, byOlderKey: false };
    // A key change may land while we wait; the newest key then gets its turn too.
    for (;;) {
      const current = c.sharedKey;
      const keys = this.candidates(c);
      for (let i = 0; i < keys.length; i++) {
        const body = await this.e.crypto.decryptMessage(envelope, keys[i]);
        // Handed back as it came, it did not open under this key either.
        if (body !== LOCKED_PLACEHOLDER && body !== envelope) {
          const { text, attachment, forwarded } = unpackBody(body);
          return { body: text, attachment, forwarded, byOlderKey: keys[i] !== current };
        }
      }
      if (c.sharedKey === current) return { body: LOCKED_PLACEHOLDER, byOlderKey: false };
    }
  }

  /** Whether the conversation still runs on the key computed from its id alone. */
  isDeterministic(c: Conversation): boolean {
    return c.sharedKey === this.e.crypto.deriveDeterministicKey(c.id);
  }

  /**
   * The key a message in this conversation may be sealed under now: the group's key, or the
   * key agreed with the peer's trusted key. Null while a direct conversation still runs on
   * the id's key, which anyone can compute: what is sent then has to wait.
   */
  sendKey(c: Conversation): string | null {
    return c.isGroup || !this.isDeterministic(c) ? c.sharedKey : null;
  }

  /**
   * Moves a direct conversation to the key agreed with the peer's trusted key. The backend's
   * row, when given, is weighed against the key pinned for the peer first (only the owner of a
   * row can change it, and only a signed key moves a pin); a key named by a realtime event
   * alone is never taken: anyone can send such an event in another's name. Returns whether the
   * key changed.
   */
  async adoptPeerKey(c: Conversation, row?: JsonMap | null): Promise<boolean> {
    if (c.isGroup || !c.peerId) return false;
    if (row) await this.e.peerKeys.weigh(c.peerId, row);
    const publicKey = this.e.peerKeys.trustedPeerKey(c.peerId);
    const privateKey = this.e.privateKey;
    if (!privateKey || !publicKey || !BASE64_KEY.test(publicKey) || !this.ownPublished) return false;
    const seen = `${publicKey}|${c.sharedKey}`;
    if (this.weighed.get(c.id) === seen) return false;
    const agreed = await this.e.crypto.deriveSharedSecret(c.id, privateKey, publicKey);
    // The agreement falls back to the id's key when it fails; that is no reason to move.
    if (agreed === this.e.crypto.deriveDeterministicKey(c.id) || agreed === c.sharedKey) {
      this.weighed.set(c.id, seen);
      return false;
    }
    if (this.e.conversationById(c.id) !== c) return false;
    const old = c.sharedKey;
    const kept = [old, ...this.previousKeys(c.id).filter((k) => k !== old && k !== agreed)].slice(0, MAX_PREVIOUS_KEYS);
    c.sharedKey = agreed;
    this.weighed.set(c.id, `${publicKey}|${agreed}`);
    await this.e.db.putMeta(PREVIOUS_KEYS + c.id, kept);
    await this.e.db.saveConversation(c);
    await this.reopenLocked(c);
    this.e.changed();
    // What waited for a trusted key can go now.
    void this.e.outbox.flush();
    return true;
  }

  /**
   * Takes a key for a group: as its current key (the one kept so far stays for the history
   * sealed under it), or only to read what others sealed with it.
   */
  async addKey(c: Conversation, key: string, asCurrent: boolean): Promise<void> {
    const previous = this.previousKeys(c.id);
    if (key === c.sharedKey || (!asCurrent && previous.includes(key))) return;
    const kept = asCurrent
      ? [c.sharedKey, ...previous.filter((k) => k !== c.sharedKey && k !== key)]
      : [key, ...previous];
    if (asCurrent) c.sharedKey = key;
    await this.e.db.putMeta(PREVIOUS_KEYS + c.id, kept.slice(0, MAX_PREVIOUS_KEYS));
    await this.e.db.saveConversation(c);
    await this.reopenLocked(c);
  }

  /** Tries the keys again on messages that could not be read so far. */
  async reopenLocked(c: Conversation): Promise<void> {
    for (const m of [...this.e.thread(c.id)]) {
      if (m.body !== LOCKED_PLACEHOLDER || m.encryptedContent === '' || m.isDeleted) continue;
      const opened = await this.open(c, m.encryptedContent);
      if (opened.body === LOCKED_PLACEHOLDER || !this.e.holds(c, m)) continue;
      m.body = opened.body;
      adoptAttachment(m, opened);
      await this.e.db.saveMessage(m);
      // The chat list took its line while the message was still locked; it must not stay so.
      refreshPreview(this.e, c, m);
      // One that came in live was neither announced nor acknowledged while it was locked.
      if (this.e.lockedArrivals.delete(m.id) && !m.readAt && !this.e.isViewing(c.id)) {
        for (const tell of this.e.arrivals) tell(c, m);
      }
      await acknowledgeArrival(this.e, c, m);
    }
  }
}
