import { Conversation } from '../../../data/models/Conversation.ts';
import { Message } from '../../../data/models/Message.ts';
import { Box } from './Box.ts';
import { copyValue, isPlainMap } from './BoxValue.ts';
import { defaultFileBackend, defaultStoreOptions } from './defaultFileBackend.ts';
import type { FileBackend } from './FileBackend.ts';
import type { EarlyPeek, NewestPeek } from './loadBoxFile.ts';
import type { StoreSealing } from './StoreSealing.ts';
import type { BoxSealer } from './sealedFrame.ts';

/** A stored record: a map with text keys. */
export type StoredMap = Record<string, unknown>;

/** The identity key pair of one user, Base64 X25519 keys. */
export interface IdentityKeyPair {
  privateKey: string;
  publicKey: string;
}

/** Names of the six boxes, in the order `init` opens them. */
export const BOX_NAMES = ['bv_users', 'bv_conversations', 'bv_messages', 'bv_meta', 'bv_calls', 'bv_keys'] as const;

type BoxName = (typeof BOX_NAMES)[number];

/** The conversation a messages-box key belongs to: the part before its "|". */
function conversationOfKey(key: string | number): string | null {
  if (typeof key !== 'string') return null;
  const bar = key.indexOf('|');
  return bar < 0 ? null : key.slice(0, bar);
}

/**
 * Meta key counting the openings that found stored frames lost to damage. Whatever was copied
 * from the backend before such a loss may be gone from the device, so a record of how far the
 * copying got is only good while this count is the same as when it was taken.
 */
export const LOST_FRAMES_KEY = 'store_losses';

/** Meta key listing the boxes that held entries when the store last opened. */
const FILLED_BOXES_KEY = 'filled_boxes';

/**
 * Meta key naming the account whose conversations, messages and calls are stored under their
 * plain keys: the one that was signed in when accounts got apart, or else the first to sign in.
 * Every other account's records carry its own key prefix in the same boxes.
 */
export const DATA_OWNER_KEY = 'data_owner';

/** Meta key set once the users cache holds each account's own row in that account's part. */
const USERS_SCOPED_KEY = 'users_scoped';

/** Starts the keys of an account's records other than the data owner's; no record id begins so. */
const SCOPE_MARK = '@';

/** Injected dependencies of a `LocalDb`. */
export interface LocalDbOptions {
  /** Where the box files live; by default the browser's private file system, or memory outside a browser. */
  backend?: FileBackend;
  /** Receives the store's debug messages (repairs of damaged files); the console's debug level by default. */
  debug?: (message: string) => void;
  /** Seals the boxes under a store key kept wrapped beside them (over `backend`, which it then replaces). */
  sealing?: StoreSealing;
}

function copyMap(value: unknown): StoredMap | undefined {
  return isPlainMap(value) ? (copyValue(value) as StoredMap) : undefined;
}

function idText(record: StoredMap): string | null {
  const id = record.id;
  return id === undefined || id === null ? null : String(id);
}

/**
 * The device's local store: six boxes held in memory and kept in files. Reads answer at once from
 * memory; every write returns a result that completes once the change is durable, and fails (with
 * the change undone in memory) when it could not be stored.
 *
 * The app reaches the one shared store through `LocalDb.instance`. Tests and tools build their own:
 * - in a folder on disk (Node only): `new LocalDb({ backend: new NodeFileBackend('/tmp/dev1') })`
 *   (`NodeFileBackend` from `./NodeFileBackend.ts`);
 * - in memory: `new LocalDb({ backend: new MemoryFileBackend() })`; pass the same backend to a later
 *   `LocalDb` (after `close()`) to reopen what the first one stored.
 * Then `await db.init()` before any other call.
 */
export class LocalDb {
  private static shared: LocalDb | null = null;

  /** The one store of this process, created on first access. */
  static get instance(): LocalDb {
    LocalDb.shared ??= new LocalDb(defaultStoreOptions());
    return LocalDb.shared;
  }

  private readonly backend: FileBackend;
  private readonly sealing: StoreSealing | null;
  private readonly debug: (message: string) => void;
  private readonly boxes = new Map<BoxName, Box>();
  private opened = false;
  private opening: Promise<void> | null = null;
  private messagesOpening: Promise<void> | null = null;
  private lossRecorded = false;
  private peek: NewestPeek | null = null;
  private earlyPeek: EarlyPeek | null = null;
  private peekReady: () => void = () => {};
  private readonly peekable = new Promise<void>((resolve) => {
    this.peekReady = resolve;
  });
  /** The key prefix of the signed-in account's records ('' for the data owner's). */
  private scope = '';
  /** The account the store is scoped to; null until `scopeToAccount` first runs. */
  private scopeUser: string | null = null;

  constructor(options: LocalDbOptions = {}) {
    this.sealing = options.sealing ?? null;
    this.backend = this.sealing?.backend ?? options.backend ?? defaultFileBackend();
    this.debug = options.debug ?? ((message) => console.debug(message));
  }

  /** True once the five small boxes are open (the messages box may still be loading: `messagesReady`). */
  get isOpen(): boolean {
    return this.opened;
  }

  /**
   * Completes once `readNewestMessages` can answer, or the messages box is open, or it failed to
   * open: well before the whole box is loaded.
   */
  messagesReadable(): Promise<void> {
    return this.peekable;
  }

  /** Opens the six boxes one after the other; fails when any cannot be opened. */
  init(): Promise<void> {
    return this.initForStart().then(() => this.messagesReady());
  }

  /**
   * Opens the five small boxes and starts reading the messages box, which is by far the
   * largest: completes once the five are open, so the app can show its conversations while the
   * messages are still being read. `messagesReady` tells when they are; until then the
   * message reads answer with nothing and the message writes wait for the box.
   */
  initForStart(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opening ??= this.openBoxes().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** True while the boxes are sealed under a key that no password or passkey has opened yet. */
  get locked(): boolean {
    return this.sealing?.locked ?? false;
  }

  /** True when a password or passkey opened the store at this start: the person has just proved it is theirs. */
  get unlockedAtStart(): boolean {
    return this.sealing?.unlockedByUser ?? false;
  }

  /** The sealer of the store key while it is open, for files kept beside the boxes; null while the store has none. */
  sealer(): BoxSealer | null {
    return this.sealing?.sealer() ?? null;
  }

  /** The credential ids of the passkeys that open the store. */
  async storePasskeys(): Promise<string[]> {
    return this.sealing ? (await this.sealing.keyring()).passkeys() : [];
  }

  /** Opens the store key with an account's password; false when none of the store's wraps takes it. */
  async unlock(password: string): Promise<boolean> {
    if (!this.sealing) return true;
    const ok = await (await this.sealing.keyring()).unlockWithPassword(password);
    if (ok) this.sealing.unlockedByUser = true;
    return ok;
  }

  /** Opens the store key with a passkey's PRF output for its credential. */
  async unlockWithPasskey(credential: string, prf: Uint8Array): Promise<boolean> {
    if (!this.sealing) return false;
    const ok = await (await this.sealing.keyring()).unlockWithPasskey(credential, prf);
    if (ok) this.sealing.unlockedByUser = true;
    return ok;
  }

  /**
   * Keeps the store key wrapped under the account's password (a new key on a store that had
   * none, which seals what the boxes hold; in place of the account's earlier wrap after a
   * password change, leaving the boxes as they are), and under the device's own key only
   * while `onDevice`: the account opens the app without a password.
   */
  async keepStoreKey(userId: string, password: string | null, onDevice: boolean): Promise<void> {
    if (!this.sealing) return;
    await this.sealing.keep(userId, password, onDevice);
    await this.sealOpenBoxes();
  }

  /** Wraps the open store key under a passkey's PRF output as well. */
  async protectWithPasskey(userId: string, credential: string, prf: Uint8Array): Promise<void> {
    if (!this.sealing) return;
    await (await this.sealing.keyring()).addPasskey(userId, credential, prf);
    await this.sealOpenBoxes();
  }

  /**
   * Gives up a sealed store that no password or passkey opens any more: its files go, and the
   * next opening starts empty (what the backend holds comes back at the next sign-in).
   */
  async startOver(): Promise<void> {
    if (!this.sealing || this.opened) return;
    await this.sealing.startOver(BOX_NAMES);
  }

  /** Forgets the passkeys that open the store for this account. */
  async forgetStorePasskeys(userId: string): Promise<void> {
    if (this.sealing) await (await this.sealing.keyring()).removePasskeys(userId);
  }

  private async sealOpenBoxes(): Promise<void> {
    if (this.opened) await this.messagesReady().catch(() => {});
    for (const box of this.boxes.values()) await box.rewriteIfNeeded();
  }

  /** Completes when the messages box is open too; fails when it could not be opened. */
  messagesReady(): Promise<void> {
    if (this.boxes.has('bv_messages')) return Promise.resolve();
    if (!this.opened) return Promise.reject(new Error('The local store is not open: LocalDb.init has not succeeded'));
    // After a failed attempt, asking again tries again, as `init` does for the other boxes.
    this.messagesOpening ??= this.openMessages();
    return this.messagesOpening;
  }

  private async openBoxes(): Promise<void> {
    await this.sealing?.ready();
    for (const name of BOX_NAMES) {
      // Boxes opened by an earlier, failed attempt stay open and hold their locks.
      if (name === 'bv_messages' || this.boxes.has(name)) continue;
      this.boxes.set(name, await Box.open(this.backend, name, { debug: this.debug }));
    }
    await this.recordLoss();
    this.messagesOpening ??= this.openMessages();
    // Whoever waits on it sees the failure; this only keeps it from counting as unhandled.
    this.messagesOpening.catch(() => {});
    this.opened = true;
    await this.recordDataOwner();
  }

  /** Records who owns the unprefixed data, before any other account can sign in. */
  private async recordDataOwner(): Promise<void> {
    const meta = this._meta;
    if (meta.get(DATA_OWNER_KEY) !== undefined) return;
    const session = meta.get('session_user_id');
    if (typeof session === 'string' && session !== '') await meta.put(DATA_OWNER_KEY, session);
  }

  /**
   * Makes conversations, messages, calls and cached users those of this account from now on:
   * the data owner's under their plain keys, any other's under its own prefix. Signing in as
   * another user then never shows the previous user's data, and each finds its own again when
   * it signs back in.
   */
  async scopeToAccount(userId: string): Promise<void> {
    let owner = this._meta.get(DATA_OWNER_KEY);
    if (typeof owner !== 'string') {
      owner = userId;
      await this._meta.put(DATA_OWNER_KEY, userId);
    }
    await this.moveOwnRows(owner);
    this.scope = owner === userId ? '' : this.prefixOf(userId);
    this.scopeUser = userId;
  }

  private prefixOf(userId: string): string {
    return `${SCOPE_MARK}${userId}/`;
  }

  /**
   * Files from before the users cache was kept per account hold every account's own row under
   * its plain id, where the data owner reads it, e-mail, settings and password hash included.
   * Each is moved into its own account's part, where that account's next sign-in finds it.
   * Once only: later, a row under a plain id is the data owner's copy of a person it knows.
   */
  private async moveOwnRows(owner: string): Promise<void> {
    if (this._meta.get(USERS_SCOPED_KEY) === true) return;
    const users = this._users;
    const moved = new Map<string, StoredMap>();
    for (const key of this._keys.keysWithPrefix('idk:')) {
      const id = String(key).slice('idk:'.length);
      const row = users.get(id);
      if (id === owner || !isPlainMap(row)) continue;
      const scoped = users.get(this.prefixOf(id) + id);
      moved.set(this.prefixOf(id) + id, isPlainMap(scoped) ? { ...row, ...scoped } : (row as StoredMap));
    }
    if (moved.size > 0) {
      await users.putAll(moved);
      await users.deleteAll([...moved.keys()].map((key) => key.slice(key.indexOf('/') + 1)));
    }
    await this._meta.put(USERS_SCOPED_KEY, true);
  }

  /** Whether a key of the conversations, messages or calls box belongs to the signed-in account. */
  private inScope(key: string | number): boolean {
    const text = String(key);
    return this.scope === '' ? !text.startsWith(SCOPE_MARK) : text.startsWith(this.scope);
  }

  private scopedKeys(box: Box): readonly (string | number)[] {
    if (this.scope !== '') return box.keysWithPrefix(this.scope);
    // Most devices only ever see one account: then every key is the owner's.
    if (box.keysWithPrefix(SCOPE_MARK).length === 0) return box.keys();
    return box.keys().filter((k) => this.inScope(k));
  }

  /** Empties the signed-in account's part of a box. */
  private clearScope(box: Box): Promise<void> {
    return box.deleteAll(this.scopedKeys(box).map(String)).then(() => undefined);
  }

  private async openMessages(): Promise<void> {
    try {
      const box = await Box.open(this.backend, 'bv_messages', {
        debug: this.debug,
        groupBy: conversationOfKey,
        keepDecoded: false,
        // A chat tapped meanwhile is shown from the checker's copy of the file, not from this.
        background: true,
        onReading: (peek) => {
          this.earlyPeek = peek;
          this.peekReady();
        },
        onChecked: (peek) => {
          this.peek = peek;
          this.earlyPeek = null;
          this.peekReady();
        },
      });
      this.boxes.set('bv_messages', box);
      await this.recordLoss();
    } catch (err) {
      this.messagesOpening = null;
      throw err;
    } finally {
      this.peek = null;
      this.earlyPeek = null;
      this.peekReady();
    }
  }

  private async recordLoss(): Promise<void> {
    const meta = this.boxes.get('bv_meta');
    if (!meta) return;
    const recorded = meta.get(FILLED_BOXES_KEY);
    const filled = new Set<string>(Array.isArray(recorded) ? recorded.filter((x) => typeof x === 'string') : []);
    // A box that held entries at an earlier opening and opens empty now was removed or cut
    // short: as much a loss as damaged frames, though nothing in the box itself shows it.
    const emptied = [...this.boxes].some(([name, box]) => name !== 'bv_meta' && box.size === 0 && filled.has(name));
    const damaged = [...this.boxes.values()].some((box) => box.stats.lostAtOpen > 0);
    if (!this.lossRecorded && (damaged || emptied)) {
      const before = meta.get(LOST_FRAMES_KEY);
      await meta.put(LOST_FRAMES_KEY, (typeof before === 'number' ? before : 0) + 1);
      this.lossRecorded = true;
    }
    const now = new Set<string>(
      [...this.boxes].filter(([name, box]) => name !== 'bv_meta' && box.size > 0).map(([n]) => n),
    );
    // A box not open yet keeps its mark until it is.
    for (const name of filled) if (!this.boxes.has(name as BoxName)) now.add(name);
    if (now.size !== filled.size || [...now].some((n) => !filled.has(n)))
      await meta.put(FILLED_BOXES_KEY, [...now].sort());
  }

  /** Waits for pending writes and closes every open box (the app never does; tests reopen stores). */
  async close(): Promise<void> {
    await this.opening?.catch(() => {});
    await this.messagesOpening?.catch(() => {});
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    this.opened = false;
    await Promise.all(boxes.map((box) => box.close()));
    // What the sealed files read in the clear is not kept past the store's life.
    this.sealing?.backend.forget();
  }

  private box(name: BoxName): Box {
    const box = this.opened ? this.boxes.get(name) : undefined;
    if (!box) throw new Error('The local store is not open: LocalDb.init has not succeeded');
    return box;
  }

  private get _users(): Box {
    return this.box('bv_users');
  }
  private get _conversations(): Box {
    return this.box('bv_conversations');
  }
  private get _messages(): Box {
    return this.box('bv_messages');
  }

  /** The messages box once it is loaded, else nothing: reads before then answer with nothing. */
  private get loadedMessages(): Box | undefined {
    return this.opened ? this.boxes.get('bv_messages') : undefined;
  }

  /** Runs a write on the messages box once it is loaded. */
  private onMessages(write: (box: Box) => Promise<void>): Promise<void> {
    const box = this.loadedMessages;
    if (box) return write(box);
    if (!this.opened) this.box('bv_messages');
    return this.messagesReady().then(() => write(this._messages));
  }
  private get _meta(): Box {
    return this.box('bv_meta');
  }
  private get _calls(): Box {
    return this.box('bv_calls');
  }
  private get _keys(): Box {
    return this.box('bv_keys');
  }

  /** The box behind a name, for tests and tools that look at the files' bookkeeping. */
  boxNamed(name: BoxName): Box {
    return this.box(name);
  }

  // ---- keys box

  /** The credential record stored for an e-mail address or "u:" + user name, in any case. */
  credential(key: string): StoredMap | undefined {
    return copyMap(this._keys.get(`cred:${key.toLowerCase()}`));
  }

  saveCredential(key: string, record: StoredMap): Promise<void> {
    return this._keys.put(`cred:${key.toLowerCase()}`, record);
  }

  removeCredential(key: string): Promise<void> {
    return this._keys.delete(`cred:${key.toLowerCase()}`);
  }

  /** The identity key pair of exactly this user id. */
  identityKeys(userId: string): IdentityKeyPair | undefined {
    const pair = this._keys.get(`idk:${userId}`);
    if (!isPlainMap(pair) || typeof pair.public !== 'string' || typeof pair.private !== 'string') return undefined;
    return { privateKey: pair.private, publicKey: pair.public };
  }

  saveIdentityKeys(userId: string, publicKey: string, privateKey: string): Promise<void> {
    return this._keys.put(`idk:${userId}`, { public: publicKey, private: privateKey });
  }

  removeIdentityKeys(userId: string): Promise<void> {
    return this._keys.delete(`idk:${userId}`);
  }

  // ---- users box

  /**
   * Stores the user map under its id as text; a map without an id is ignored. The row of an
   * account that signed in on this device is added to, never replaced: it holds that account's
   * own settings, which a row from the directory (read by another account on the same phone)
   * lacks and would otherwise wipe out.
   */
  cacheUser(user: StoredMap): Promise<void> {
    return this.cacheUsers([user]);
  }

  /**
   * Stores every map that has an id in one write, in the signed-in account's part of the cache;
   * of two maps with the same id the later wins.
   */
  cacheUsers(users: readonly StoredMap[]): Promise<void> {
    const entries = new Map<string, StoredMap>();
    for (const user of users) {
      const id = idText(user);
      if (id === null) continue;
      const key = this.scope + id;
      const held = this.isOwnRow(id) ? (entries.get(key) ?? this._users.get(key)) : undefined;
      entries.set(key, isPlainMap(held) ? { ...held, ...user } : user);
    }
    return this._users.putAll(entries);
  }

  /**
   * Whether the row is the signed-in account's own (before any scope, of any account that
   * signed in here: their identity keys are here). It holds the account's own settings, which
   * a directory row lacks and must not wipe out, and what signs the account in again offline.
   */
  private isOwnRow(id: string): boolean {
    return this.scopeUser === null ? this._keys.has(`idk:${id}`) : id === this.scopeUser;
  }

  /** The cached user of the signed-in account's part. */
  user(id: string): StoredMap | undefined {
    return copyMap(this._users.get(this.scope + id));
  }

  /**
   * Removes the users with these ids in one write, except the signed-in account's own row:
   * it holds what signs the account in again, and only the account's removal takes it.
   */
  removeUsers(ids: readonly string[]): Promise<void> {
    return this._users.deleteAll(ids.filter((id) => !this.isOwnRow(id)).map((id) => this.scope + id));
  }

  /** Every user map of the signed-in account's part, in ascending key order. */
  allUsers(): StoredMap[] {
    return this.mapsOf(this._users, this.scopedKeys(this._users));
  }

  // ---- calls box

  /** Every call record, newest first by `started_at` compared as text. */
  calls(): StoredMap[] {
    const text = (call: StoredMap) => (call.started_at === undefined ? '' : String(call.started_at));
    return this.mapsOf(this._calls, this.scopedKeys(this._calls)).sort((a, b) => {
      const x = text(a);
      const y = text(b);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  /** Stores a call record under its id as text; a record without an id is ignored. */
  saveCall(call: StoredMap): Promise<void> {
    const id = idText(call);
    return id === null ? Promise.resolve() : this._calls.put(this.scope + id, call);
  }

  clearCalls(): Promise<void> {
    return this.clearScope(this._calls);
  }

  // ---- meta box

  /** The stored value, typed by the caller, or `undefined`. */
  getMeta<T>(key: string): T | undefined {
    const value = this._meta.get(key);
    return value === undefined ? undefined : (copyValue(value) as T);
  }

  putMeta(key: string, value: unknown): Promise<void> {
    return this._meta.put(key, value);
  }

  removeMeta(key: string): Promise<void> {
    return this._meta.delete(key);
  }

  /** Removes every meta entry whose key starts with the prefix, in one write. */
  removeMetaWithPrefix(prefix: string): Promise<void> {
    return this._meta.deleteAll(this._meta.keysWithPrefix(prefix));
  }

  // ---- housekeeping

  /** Empties conversations, messages, calls and users; credentials, keys and meta stay. */
  wipeUserData(): Promise<void> {
    // Other accounts on this device keep theirs.
    const scoped = [this._conversations, this._calls].map((box) => this.clearScope(box));
    const messages = this.onMessages((box) => this.clearScope(box));
    return Promise.all([...scoped, messages, this.clearScope(this._users)]).then(() => undefined);
  }

  /** Empties the signed-in account's cached users and calls. */
  clearCache(): Promise<void> {
    return Promise.all([this.clearScope(this._users), this.clearScope(this._calls)]).then(() => undefined);
  }

  /** A rough figure of the space the account's data takes, from the entry counts (not a disk measurement). */
  get storageEstimateBytes(): number {
    const count = (box: Box | undefined) => (box ? this.scopedKeys(box).length : 0);
    return (
      420 * count(this.loadedMessages) +
      320 * count(this._conversations) +
      280 * count(this._users) +
      160 * count(this._calls)
    );
  }

  // ---- conversations box

  /** Every stored conversation that rebuilds, in conversation order. */
  conversations(): Conversation[] {
    const box = this._conversations;
    const out: Conversation[] = [];
    for (const key of this.scopedKeys(box)) {
      const map = box.get(key);
      if (!isPlainMap(map)) continue;
      try {
        out.push(Conversation.fromLocal(map));
      } catch {
        // A record another version wrote with a field of the wrong type: leave it out, keep the rest.
      }
    }
    return out.sort(Conversation.compare);
  }

  saveConversation(conversation: Conversation): Promise<void> {
    return this._conversations.put(this.scope + conversation.id, conversation.toLocal());
  }

  /** Removes the conversation and, in one write, all its messages. */
  deleteConversation(id: string): Promise<void> {
    const conversation = this._conversations.delete(this.scope + id);
    const messages = this.onMessages((box) => box.deleteAll(box.keysInGroup(this.scope + id)));
    return Promise.all([conversation, messages]).then(() => undefined);
  }

  // ---- messages box

  /** Key of a message in the messages box. */
  _msgKey(conversationId: string, messageId: string): string {
    return `${this.scope}${conversationId}|${messageId}`;
  }

  /** The messages of one conversation that rebuild, oldest first. */
  messages(conversationId: string): Message[] {
    const box = this.loadedMessages;
    if (!box) return [];
    const thread = this.rebuildMessages(box, box.keysInGroup(this.scope + conversationId));
    return thread.sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime());
  }

  /**
   * Reads one conversation's messages a batch at a time, the last stored first, so that a long
   * thread can be built in slices with its newest messages early; null once all are read.
   */
  messageBatches(conversationId: string): (max: number) => Message[] | null {
    const box = this.loadedMessages;
    const keys = box ? box.keysInGroup(this.scope + conversationId) : [];
    let end = keys.length;
    return (max) => {
      if (!box || end === 0) return null;
      const from = Math.max(0, end - Math.max(1, max));
      const batch = this.rebuildMessages(box, keys.slice(from, end));
      end = from;
      return batch;
    };
  }

  /**
   * While the messages box is still being loaded: the conversation's last stored messages, at
   * most `max`, by time, read straight from the file; null before the file is read and once the
   * box is open (read the whole thread then).
   */
  newestMessages(conversationId: string, max: number): Message[] | null {
    if (!this.peek || this.loadedMessages) return null;
    return this.byTime(this.peek(`${this.scope}${conversationId}|`, max));
  }

  /**
   * `newestMessages`, also while the file is still being checked where its bytes are (the file
   * worker answers before the check is done); null once the box is open.
   */
  async readNewestMessages(conversationId: string, max: number): Promise<Message[] | null> {
    const early = this.earlyPeek;
    if (!early) return this.newestMessages(conversationId, max);
    const entries = await early(`${this.scope}${conversationId}|`, max);
    if (!entries) return this.newestMessages(conversationId, max);
    return this.loadedMessages ? null : this.byTime(entries);
  }

  private byTime(entries: readonly [string, unknown][]): Message[] {
    return this.toMessages(entries.map(([, map]) => map)).sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime());
  }

  saveMessage(message: Message): Promise<void> {
    const key = this._msgKey(message.conversationId, message.id);
    const record = message.toLocal();
    return this.onMessages((box) => box.put(key, record));
  }

  /** Stores several messages in one write. */
  saveMessages(messages: readonly Message[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    const entries = new Map<string, unknown>();
    for (const m of messages) entries.set(this._msgKey(m.conversationId, m.id), m.toLocal());
    return this.onMessages((box) => box.putAll(entries));
  }

  deleteMessage(conversationId: string, messageId: string): Promise<void> {
    return this.onMessages((box) => box.delete(this._msgKey(conversationId, messageId)));
  }

  /** Every message that rebuilds, in key order. */
  allMessages(): Message[] {
    const box = this.loadedMessages;
    return box ? this.rebuildMessages(box, this.scopedKeys(box)) : [];
  }

  private rebuildMessages(box: Box, keys: readonly (string | number)[]): Message[] {
    return this.toMessages(keys.map((key) => box.get(key)));
  }

  private toMessages(maps: readonly unknown[]): Message[] {
    const out: Message[] = [];
    for (const map of maps) {
      if (!isPlainMap(map)) continue;
      try {
        out.push(Message.fromLocal(map));
      } catch {
        // Same as for conversations: one unreadable message must not hide its thread.
      }
    }
    return out;
  }

  private mapsOf(box: Box, keys: readonly (string | number)[] = box.keys()): StoredMap[] {
    const out: StoredMap[] = [];
    for (const key of keys) {
      const map = copyMap(box.get(key));
      if (map) out.push(map);
    }
    return out;
  }
}
