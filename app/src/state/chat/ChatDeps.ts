import type {
  Fetched,
  FetchOptions,
  PlainFile,
  Progress,
  Room,
  SealedUpload,
  Sent,
  Uploaded,
} from '../../core/services/media/AttachmentTransfer.ts';
import type { RestResult } from '../../core/services/rest/RestResult.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { SealedAttachment } from '../../data/models/SealedAttachment.ts';

export type JsonMap = Record<string, unknown>;
export type BroadcastListener = (event: string, payload: JsonMap) => void;
export type PresenceListener = (state: Record<string, JsonMap>) => void;

/** What the engine needs of the local store. */
export interface ChatStore {
  /** Makes conversations, messages and calls those of this account from now on. */
  scopeToAccount(userId: string): Promise<void>;
  conversations(): Conversation[];
  /** Completes once the messages can be read; a store that has them at once need not say. */
  messagesReady?(): Promise<void>;
  messages(conversationId: string): Message[];
  /** One conversation's messages in batches, last stored first, null once all are read; optional. */
  messageBatches?(conversationId: string): (max: number) => Message[] | null;
  /** Completes once `readNewestMessages` can answer, before all messages are ready; optional. */
  messagesReadable?(): Promise<void>;
  /** A conversation's newest stored messages, by time, while the messages are not ready yet; else null. */
  newestMessages?(conversationId: string, max: number): Message[] | null;
  /** `newestMessages`, answered also while the store is still checking its messages; optional. */
  readNewestMessages?(conversationId: string, max: number): Promise<Message[] | null>;
  allMessages(): Message[];
  saveConversation(conversation: Conversation): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  saveMessage(message: Message): Promise<void>;
  /** Stores several messages in one write; optional (one write each without it). */
  saveMessages?(messages: readonly Message[]): Promise<void>;
  deleteMessage(conversationId: string, messageId: string): Promise<void>;
  user(id: string): JsonMap | null | undefined;
  allUsers(): JsonMap[];
  cacheUser(user: JsonMap): Promise<void>;
  cacheUsers(users: JsonMap[]): Promise<void>;
  identityKeys(userId: string): { privateKey: string; publicKey: string } | null | undefined;
  calls(): JsonMap[];
  saveCall(call: JsonMap): Promise<void>;
  clearCalls(): Promise<void>;
  getMeta<T>(key: string): T | null | undefined;
  putMeta(key: string, value: unknown): Promise<void>;
  removeMeta(key: string): Promise<void>;
  /** A rough figure of the space the local data takes; absent in stores that cannot tell. */
  readonly storageEstimateBytes?: number;
}

/** What the engine needs of the REST client. */
export interface ChatRest {
  select(
    table: string,
    limit: number,
    columns?: string,
    filters?: Record<string, string>,
    order?: string | null,
  ): Promise<RestResult>;
  insert(table: string, row: JsonMap): Promise<RestResult>;
  insertMany(table: string, rows: JsonMap[]): Promise<RestResult>;
  update(table: string, changes: JsonMap, filters: Record<string, string>): Promise<RestResult>;
  upsert(table: string, row: JsonMap): Promise<RestResult>;
  remove(table: string, filters: Record<string, string>): Promise<RestResult>;
}

/** What the engine needs of the realtime client. */
export interface ChatRealtime {
  readonly connected: boolean;
  connect(): Promise<void>;
  subscribe(
    topic: string,
    key: string,
    onBroadcast?: BroadcastListener | null,
    onPresence?: PresenceListener | null,
    presencePayload?: JsonMap | null,
  ): void;
  unsubscribe(topic: string): void;
  /** Replaces this device's presence on a joined topic; absent where presence cannot change. */
  track?(topic: string, payload: JsonMap): void;
  broadcast(topic: string, event: string, payload: JsonMap): void;
  /** Resolves 'ok' only once the server acknowledged the broadcast; anything else is 'failed'. */
  send(topic: string, event: string, payload: JsonMap): Promise<'ok' | 'failed'>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the engine needs of the crypto service. */
export interface ChatCrypto {
  deriveSharedSecret(conversationId: string, myPrivateKey: string, peerPublicKey: string): Promise<string>;
  deriveDeterministicKey(conversationId: string): string;
  encryptMessage(plaintext: string, key: string): Promise<string>;
  decryptMessage(envelope: string, key: string): Promise<string>;
  randomBytes(): Uint8Array;
  verifyPublishedKey(
    userId: string,
    published: { publicKey: string; signingKey: string; signature: string },
  ): Promise<boolean>;
  completeIdentity(pair: { privateKey: string; publicKey: string }): Promise<{ signingPublicKey: string }>;
  signStatement(pair: { privateKey: string; publicKey: string }, statement: string): Promise<string>;
  verifyStatement(signingKey: string, statement: string, signature: unknown): Promise<boolean>;
}

/** Timers of the engine (typing expiry, outbox back-off), injectable so tests can drive them. */
export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: ChatTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A pair found by `searchMessages`. */
export interface MessageHit {
  readonly conv: Conversation;
  readonly msg: Message;
}

/** The user handed over by the session; a type alias keeps the engine's signatures short. */
export type Profile = AppUser;

/** Sealed files to and from the backend's storage. */
export interface ChatMedia {
  send(file: PlainFile, room: Room, options?: { signal?: AbortSignal; progress?: Progress }): Promise<Sent>;
  seal(file: PlainFile, room: Room): Promise<SealedUpload>;
  upload(
    sealed: SealedUpload,
    options?: { signal?: AbortSignal; progress?: Progress; begun?: (uploadUrl: string) => void },
  ): Promise<Uploaded>;
  fetch(attachment: SealedAttachment, options?: FetchOptions): Promise<Fetched>;
}
