import { v4 as uuidv4 } from 'uuid';
import { SupabaseConfig } from '../core/config/SupabaseConfig.ts';
import { type PendingUploadFiles, pendingUploadsFor } from '../core/platform/PendingUploadFiles.ts';
import { AuthSession } from '../core/services/auth/AuthSession.ts';
import { CryptoService, LOCKED_PLACEHOLDER } from '../core/services/crypto/CryptoService.ts';
import { AttachmentTransfer, type PlainFile } from '../core/services/media/AttachmentTransfer.ts';
import { type DeviceFileStore, deviceFilesFor } from '../core/services/media/DeviceFiles.ts';
import { makeThumbnail } from '../core/services/media/Thumbnails.ts';
import { RealtimeService } from '../core/services/realtime/RealtimeService.ts';
import { RealtimeTopics } from '../core/services/realtime/RealtimeTopics.ts';
import { globalPresence, inboxPresence, roomPresence } from '../core/services/realtime/realtimePayloads.ts';
import { SupabaseRest } from '../core/services/rest/SupabaseRest.ts';
import { LocalDb } from '../core/services/store/LocalDb.ts';
import { yieldToLoop } from '../core/services/store/yieldToLoop.ts';
import type { AppUser } from '../data/models/AppUser.ts';
import type { Conversation } from '../data/models/Conversation.ts';
import { toLocalIso } from '../data/models/isoTime.ts';
import { Message, type MessageKind } from '../data/models/Message.ts';
import type { SealedAttachment } from '../data/models/SealedAttachment.ts';
import type { CallEventListener } from './calls/CallManager.ts';
import { AttachmentUploads } from './chat/AttachmentUploads.ts';
import { type BlockedUser, BlockList } from './chat/BlockList.ts';
import {
  type ChatCrypto,
  type ChatMedia,
  type ChatRealtime,
  type ChatRest,
  type ChatStore,
  type ChatTimers,
  type JsonMap,
  realTimers,
} from './chat/ChatDeps.ts';
import { ChatState } from './chat/ChatState.ts';
import { adoptAttachment, ConversationKeys } from './chat/ConversationKeys.ts';
import * as calls from './chat/calls.ts';
import * as conversations from './chat/conversations.ts';
import { loadDirectory, searchDirectory } from './chat/directory.ts';
import { GoneAccounts } from './chat/GoneAccounts.ts';
import { GroupOutbox } from './chat/GroupOutbox.ts';
import { GroupSync } from './chat/GroupSync.ts';
import { GroupSeal } from './chat/groupSeal.ts';
import * as groups from './chat/groups.ts';
import { peerKeysHost } from './chat/hello.ts';
import { IdClaims } from './chat/IdClaims.ts';
import * as incoming from './chat/incoming.ts';
import { KeptFiles } from './chat/KeptFiles.ts';
import { Outbox } from './chat/Outbox.ts';
import { PeerKeys } from './chat/PeerKeys.ts';
import * as people from './chat/people.ts';
import { bySentAt, previewFor } from './chat/preview.ts';
import { RemoteSync } from './chat/RemoteSync.ts';
import { ServerClock } from './chat/ServerClock.ts';
import * as sending from './chat/sending.ts';
import type { SliceControl } from './chat/Threads.ts';
import { Tombstones } from './chat/Tombstones.ts';

export type { BlockedUser } from './chat/BlockList.ts';
export type { MessageHit } from './chat/ChatDeps.ts';
export { isUnreadable } from './chat/organisation.ts';
export type { PeerKeyState } from './chat/people.ts';
export type { ForwardOutcome } from './chat/sending.ts';

/**
 * A message whose text is still to be opened from its envelope. One stored locked is tried
 * again: the app may have stopped after its key arrived and before it was opened anew.
 */
function needsOpening(m: Message): boolean {
  return m.encryptedContent !== '' && (m.body === '' || (m.body === LOCKED_PLACEHOLDER && !m.isDeleted));
}

export interface ChatProviderDeps {
  db?: ChatStore;
  realtime?: ChatRealtime;
  rest?: ChatRest;
  crypto?: ChatCrypto;
  now?: () => Date;
  newId?: () => string;
  timers?: ChatTimers;
  media?: ChatMedia;
  /** Makes the preview a picture or video carries; none where the platform cannot draw. */
  thumbnails?: (file: PlainFile) => Promise<string | null>;
  /** Where file messages keep their sealed files until uploaded; the platform's own by default. */
  pendingUploads?: (account: string) => PendingUploadFiles;
  /** Where an account's opened attachments are kept on this device. */
  files?: (account: string) => DeviceFileStore;
}

export interface SendOptions {
  kind?: MessageKind;
  /** A file to seal and upload before the message goes out. */
  file?: PlainFile | null;
  replyTo?: Message | null;
  attachmentUrl?: string | null;
  attachmentName?: string | null;
  attachmentSize?: number | null;
  /** What the reader sees of the file before opening it: a voice message's length and waveform. */
  details?: AttachmentDetails;
  /** Passed on from another chat: the reader is told the words are not the sender's own. */
  forwarded?: boolean;
}

export type AttachmentDetails = Pick<SealedAttachment, 'thumbnail' | 'durationMs' | 'waveform'>;

/**
 * The messaging engine: every conversation and thread, the directory, presence and
 * typing, and every messaging operation. Local first: each change is applied in memory,
 * stored and notified before anything goes to the network. The state and the local
 * queries are in `ChatState`; the operations live in `chat/` by concern, and this class
 * wires them to the services and to the realtime callbacks.
 */
export class ChatProvider extends ChatState {
  private static _instance: ChatProvider | undefined;

  /** The one engine of the process. */
  static get instance(): ChatProvider {
    ChatProvider._instance ??= new ChatProvider();
    return ChatProvider._instance;
  }

  /** Engine-internal helpers shared by the operation modules. */
  readonly keys: ConversationKeys;
  readonly peerKeys: PeerKeys;
  readonly claims = new IdClaims();
  readonly pendingDirect = new Map<string, Promise<Conversation>>();
  readonly outbox: Outbox;
  readonly remoteSync: RemoteSync;
  readonly tombstones: Tombstones;
  readonly blocks: BlockList;
  /** People whose account was deleted: a direct chat with them sends nothing. */
  readonly goneAccounts: GoneAccounts;
  readonly groupSeal: GroupSeal;
  readonly groupOutbox: GroupOutbox;
  readonly groupSync: GroupSync;
  readonly uploads: AttachmentUploads;
  private _media: ChatMedia | null;
  readonly thumbnails: (file: PlainFile) => Promise<string | null>;
  readonly files: KeptFiles;
  readonly serverClock: ServerClock;
  private wasConnected = false;

  constructor(deps: ChatProviderDeps = {}) {
    super({
      db: deps.db ?? LocalDb.instance,
      realtime: deps.realtime ?? RealtimeService.instance,
      rest: deps.rest ?? SupabaseRest.instance,
      crypto: deps.crypto ?? CryptoService.instance,
      now: deps.now ?? (() => new Date()),
      newId: deps.newId ?? uuidv4,
      timers: deps.timers ?? realTimers,
    });
    this.serverClock = new ServerClock(this.now);
    this.keys = new ConversationKeys(this);
    this.peerKeys = new PeerKeys(peerKeysHost(this));
    this.outbox = new Outbox(this);
    this.remoteSync = new RemoteSync(this);
    this.tombstones = new Tombstones(this);
    this.blocks = new BlockList(this);
    this.goneAccounts = new GoneAccounts(this);
    this.groupSeal = new GroupSeal(this);
    this.groupOutbox = new GroupOutbox(this);
    this.groupSync = new GroupSync(this);
    this._media = deps.media ?? null;
    this.thumbnails = deps.thumbnails ?? ((file) => makeThumbnail(file.bytes, file.type));
    this.uploads = new AttachmentUploads(this, deps.pendingUploads ?? pendingUploadsFor);
    this.files = new KeptFiles(this, deps.files ?? deviceFilesFor);
  }

  /** Storage for sealed files; the process's own session's unless one was given. */
  get media(): ChatMedia {
    this._media ??= new AttachmentTransfer({
      config: SupabaseConfig.instance,
      tokens: AuthSession.instance,
      newId: uuidv4,
    });
    return this._media;
  }

  /** The local store's estimate, with the attachments kept on this device. */
  override get storageEstimateBytes(): number {
    return super.storageEstimateBytes + this.files.usage.bytes;
  }

  // ---- start-up and shut-down ----

  async bootstrap(user: AppUser, privateKey: string | null | undefined): Promise<void> {
    // Before anything is read: another account may have used this device before.
    await this.db.scopeToAccount(user.id);
    this.profile = user;
    this.earlyPages.clear();
    this.messagesLoaded = false;
    this.privateKey = privateKey ?? null;
    this.keys.reset();
    this.groupSeal.reset();
    this.notifyListeners();
    this.conversations = this.db.conversations();
    // The list can be drawn from the conversations alone: let it be, while the messages load.
    this.notifyListeners();
    // A chat opened meanwhile can show its newest messages as soon as the store has read its file.
    void this.db.messagesReadable?.().then(() => {
      if (this.profile?.id === user.id) this.notifyListeners();
    });
    await this.db.messagesReady?.();
    // Signed out (or in as someone else) meanwhile. The profile object itself may have been
    // replaced by a newer copy of the same user.
    if (this.profile?.id !== user.id) return;
    this.messagesLoaded = true;
    this.threads.defer(
      this.conversations.map((c) => c.id),
      (id) => this.storedThread(id),
      this.db.messageBatches ? (id, control) => this.storedThreadInSlices(id, control) : null,
      () => this.notifyListeners(),
    );
    this.wasConnected = this.realtime.connected;
    this.realtime.addListener(this.onRealtimeChange);
    void this.realtime.connect();
    this._subscribeInbox();
    for (const c of this.conversations) this._subscribeRoom(c);
    this.realtime.subscribe(
      RealtimeTopics.globalPresence,
      user.id,
      null,
      this._onGlobalPresence,
      this.globalPresencePayload(user),
    );
    this.notifyListeners();
    const built = this.buildThreadsWhileIdle(user);
    await this.loadDirectory();
    await this._syncRemoteMessages();
    // The outboxes look through every thread for messages a crash left unrecorded.
    await built;
    void this.uploads.resumeAll();
    await Promise.all([this.outbox.flush(), this.groupOutbox.flush()]);
  }

  /**
   * One stored thread, ascending by send time. Envelopes stored without their text are
   * opened meanwhile; whoever shows the thread hears when they are.
   */
  private storedThread(conversationId: string): Message[] {
    return this.openStored(conversationId, this.db.messages(conversationId));
  }

  /**
   * `storedThread` a slice of a few milliseconds at a time. When it takes more than one slice,
   * the newest messages are handed over first, so a long thread tapped early shows at once.
   */
  private async storedThreadInSlices(conversationId: string, control: SliceControl): Promise<Message[]> {
    const SLICE_MS = 8;
    const PAGE = 50;
    const BATCH = 400;
    // Started from a screen's render: let it finish before anyone is told of a page.
    await Promise.resolve();
    const next = this.db.messageBatches?.(conversationId);
    if (!next) return this.storedThread(conversationId);
    if (control.cancelled()) return [];
    const parts: Message[][] = [];
    let shown = false;
    for (;;) {
      const until = performance.now() + SLICE_MS;
      let batch: Message[] | null;
      do {
        batch = next(parts.length === 0 ? PAGE : BATCH);
        if (batch) parts.push(batch);
      } while (batch && performance.now() < until);
      if (!batch) break;
      if (!shown) {
        shown = true;
        const page = [...parts[0]];
        this._sortThread(page);
        control.newestPage(page);
        this.notifyListeners();
      }
      await yieldToLoop(control.viewed() ? 'visible' : 'background');
      if (control.cancelled()) return [];
    }
    parts.reverse();
    return this.openStored(conversationId, parts.flat());
  }

  private openStored(conversationId: string, thread: Message[]): Message[] {
    this._sortThread(thread);
    const c = this.conversationById(conversationId);
    if (c && thread.some(needsOpening)) {
      const opening = this.decryptMessages(c, thread).then(() => this.notifyListeners());
      this.opening.add(opening);
      const done = () => this.opening.delete(opening);
      opening.then(done, done);
    }
    return thread;
  }

  private readonly opening = new Set<Promise<void>>();

  /**
   * Builds the threads nobody asked for yet in slices of a few milliseconds, so that start-up
   * never holds the page for long; a thread shown meanwhile is built at once.
   */
  private async buildThreadsWhileIdle(user: AppUser): Promise<void> {
    const SLICE_MS = 8;
    let until = performance.now() + SLICE_MS;
    for (;;) {
      const id = this.threads.nextUnbuilt();
      if (id === undefined || this.profile?.id !== user.id) break;
      await this.threads.buildInSlices(id);
      // Short threads are built without a yield of their own: many of them must not make one long task.
      if (performance.now() >= until) {
        await yieldToLoop('background');
        until = performance.now() + SLICE_MS;
      }
    }
    while (this.opening.size > 0) await Promise.all(this.opening);
  }

  /** Catches up after every realtime reconnection: missed direct messages, then unsent ones. */
  private readonly onRealtimeChange = (): void => {
    const connected = this.realtime.connected;
    if (connected && !this.wasConnected && this.profile) void this.catchUp();
    this.wasConnected = connected;
  };

  /** Fetches missed direct messages, then sends the unsent ones. */
  async catchUp(): Promise<void> {
    if (!this.profile) return;
    await this._syncRemoteMessages();
    await Promise.all([this.outbox.flush(), this.groupOutbox.flush()]);
  }

  /** Starts again on the account's key pair, restored or made after the engine started without one. */
  async adoptIdentity(privateKey: string): Promise<void> {
    const user = this.profile;
    if (!user || this.privateKey === privateKey) return;
    await this.reset();
    await this.bootstrap(user, privateKey);
  }

  async reset(): Promise<void> {
    for (const timer of this.typingTimers.values()) this.timers.clearTimeout(timer);
    this.typingTimers.clear();
    this.typing.clear();
    this.realtime.removeListener(this.onRealtimeChange);
    this.outbox.stop();
    this.groupOutbox.stop();
    this.groupSync.stop();
    // What was kept of them stays on the device and the server, for this account's next start.
    this.uploads.pauseAll();
    this.conversations = [];
    this.directory = [];
    this.threads.clear();
    this.earlyPages.clear();
    this.messagesLoaded = false;
    this.restoring = null;
    this.onlineUsers = new Set();
    this.lastSeen.clear();
    this.lastSeenHidden.clear();
    this.blocks.reset();
    this.goneAccounts.reset();
    this.profile = null;
    this.privateKey = null;
    this.notifyListeners();
  }

  /**
   * Resets the engine, then removes what the account kept on this device beside the local
   * store: its opened files and its pending uploads. For an account being deleted.
   */
  async forgetAccount(): Promise<void> {
    const account = this.profile?.id ?? null;
    await this.reset();
    if (account === null) return;
    await Promise.all([this.files.forget(account), this.uploads.forget(account)]);
  }

  /** Stops the engine; resolves once no outbox pass is left running, so the store may close. */
  dispose(): Promise<void> {
    for (const timer of this.typingTimers.values()) this.timers.clearTimeout(timer);
    this.realtime.removeListener(this.onRealtimeChange);
    const closing = Promise.all([this.outbox.close(), this.groupOutbox.close()]);
    this.groupSync.stop();
    this.release();
    return closing.then(() => {});
  }

  loadDirectory(): Promise<void> {
    return loadDirectory(this);
  }

  /** People whose user name or full name contains the text, found on the backend a page at a time; null offline. */
  searchDirectory(text: string, offset = 0): Promise<AppUser[] | null> {
    return searchDirectory(this, text, offset);
  }

  // ---- internal steps shared by the operation modules ----

  async _decryptThread(c: Conversation): Promise<void> {
    await this.decryptMessages(c, this.threads.get(c.id) ?? []);
  }

  /** Opens every envelope still to open, all at once: the crypto runs them side by side. */
  private async decryptMessages(c: Conversation, thread: readonly Message[]): Promise<void> {
    const sealed = thread.filter(needsOpening);
    const opened = await Promise.all(sealed.map((m) => this.keys.open(c, m.encryptedContent)));
    sealed.forEach((m, i) => {
      if (!needsOpening(m)) return;
      m.body = opened[i].body;
      adoptAttachment(m, opened[i]);
    });
  }

  _subscribeInbox(): void {
    const me = this.me();
    this.realtime.subscribe(
      RealtimeTopics.inbox(me.id),
      me.id,
      this._onInboxEvent,
      null,
      inboxPresence(me.id, me.username),
    );
  }

  private globalPresencePayload(user: AppUser): JsonMap {
    return globalPresence({ ...user, onlineAt: toLocalIso(this.now()) });
  }

  /** A change of the own last-seen choice reaches everyone online at once, not at the next start. */
  override followProfile(user: AppUser | null): void {
    const before = this.profile?.lastMessagePrivacy;
    super.followProfile(user);
    const me = this.profile;
    if (me && user?.id === me.id && me.lastMessagePrivacy !== before) {
      this.realtime.track?.(RealtimeTopics.globalPresence, this.globalPresencePayload(me));
    }
  }

  _subscribeRoom(c: Conversation): void {
    const me = this.me();
    // Joining a blocked person's conversation would show them our presence there.
    if (this.blocks.blocksConversation(c)) return;
    // A group this user was removed from is kept to read, not listened to.
    if (groups.isReadOnlyGroup(c, me.id)) return;
    let listener = this.roomListeners.get(c.id);
    if (!listener) {
      listener = (event, payload) => void this._onRoomEvent(c.id, event, payload);
      this.roomListeners.set(c.id, listener);
    }
    this.realtime.subscribe(
      c.room,
      me.id,
      listener,
      this._onRoomPresence,
      roomPresence(me.id, me.fullName, toLocalIso(this.now())),
    );
    if (c.isGroup) groups.watchJoins(this, c);
  }

  /** One listener per conversation, so a second subscription does not deliver twice. */
  readonly roomListeners = new Map<string, (event: string, payload: JsonMap) => void>();

  /** Direct and group catch-up side by side: they read different tables. */
  async _syncRemoteMessages(): Promise<void> {
    await Promise.all([this.remoteSync.run(), this.groupSync.run()]);
  }

  /** Sorts a thread by send time. */
  _sortThread(thread: Message[]): void {
    thread.sort(bySentAt);
  }

  _touchConversation(c: Conversation, m: Message): void {
    c.lastMessage = previewFor(m);
    c.lastMessageAt = m.sentAt;
    c.lastMessageKind = m.kind;
    c.lastSenderId = m.senderId;
    this.background(this.db.saveConversation(c));
    this._sortConversations();
  }

  async _addSystemMessage(c: Conversation, text: string): Promise<void> {
    const m = new Message({
      id: this.newId(),
      conversationId: c.id,
      senderId: 'system',
      body: text,
      kind: 'system',
      status: 'read',
      isGroup: c.isGroup,
      sentAt: this.now(),
      encryptedContent: '',
    });
    this.threadOf(c.id).push(m);
    await this.db.saveMessage(m);
    this.notifyListeners();
  }

  /**
   * A store write nobody waits for. The store has already undone the change in memory
   * when the append fails; here it must only not surface as an unhandled rejection.
   */
  background(write: Promise<unknown>): void {
    write.catch(() => {});
  }

  // ---- sending and changing messages ----

  /** Resolves with the new message, or null when nothing was sent (blank text, chat gone). */
  sendMessage(c: Conversation, text: string, options: SendOptions = {}): Promise<Message | null> {
    return sending.sendMessage(this, c, text, options);
  }

  editMessage(c: Conversation, m: Message, text: string): Promise<void> {
    return sending.editMessage(this, c, m, text);
  }

  canEdit(m: Message): boolean {
    return sending.canEdit(this, m);
  }

  deleteMessage(c: Conversation, m: Message, options: { forEveryone?: boolean } = {}): Promise<void> {
    return sending.deleteMessage(this, c, m, options.forEveryone ?? false);
  }

  reactToMessage(c: Conversation, m: Message, emoji: string): Promise<void> {
    return sending.reactToMessage(this, c, m, emoji);
  }

  forwardMessage(m: Message, targets: readonly Conversation[]): Promise<sending.ForwardOutcome> {
    return sending.forwardMessage(this, m, targets);
  }

  togglePinMessage(m: Message): Promise<void> {
    return sending.toggleFlag(this, m, 'isPinned');
  }

  toggleStarMessage(m: Message): Promise<void> {
    return sending.toggleFlag(this, m, 'isStarred');
  }

  /**
   * Tells the engine a conversation is on the screen until the answered call: what arrives
   * meanwhile is read as it arrives, so no badge stays for it.
   */
  viewConversation(conversationId: string): () => void {
    this.viewing.set(conversationId, (this.viewing.get(conversationId) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const n = (this.viewing.get(conversationId) ?? 1) - 1;
      if (n > 0) this.viewing.set(conversationId, n);
      else this.viewing.delete(conversationId);
    };
  }

  isViewing(conversationId: string): boolean {
    return this.viewing.has(conversationId);
  }

  private readonly viewing = new Map<string, number>();

  markConversationRead(c: Conversation): Promise<void> {
    return sending.markConversationRead(this, c);
  }

  sendTyping(c: Conversation, typing: boolean): void {
    sending.sendTyping(this, c, typing);
  }

  // ---- incoming events ----

  readonly _onInboxEvent = (event: string, payload: JsonMap): Promise<void> =>
    incoming.onInboxEvent(this, event, payload);

  _onRoomEvent(conversationId: string, event: string, payload: JsonMap): Promise<void> {
    return incoming.onRoomEvent(this, conversationId, event, payload);
  }

  readonly _onRoomPresence = (state: Record<string, JsonMap>): void => incoming.onRoomPresence(this, state);

  readonly _onGlobalPresence = (state: Record<string, JsonMap>): void => incoming.onGlobalPresence(this, state);

  /** A message as the inbox delivers it; one from a conversation topic goes through `_onRoomEvent`. */
  _handleIncomingMessage(payload: JsonMap): Promise<void> {
    return incoming.handleIncomingMessage(this, payload, null);
  }

  _handleDmHello(payload: JsonMap): Promise<void> {
    return incoming.handleDmHello(this, payload);
  }

  _handleGroupInvite(payload: JsonMap): Promise<groups.InviteOutcome> {
    return groups.handleGroupInvite(this, payload);
  }

  _handleIncomingCall(payload: JsonMap): Promise<void> {
    return calls.handleIncomingCall(this, payload);
  }

  // ---- people: blocking, reports, keys ----

  /** Everyone this account blocked, most recent first. */
  get blockedUsers(): readonly BlockedUser[] {
    return this.blocks.all;
  }

  isBlocked(userId: string): boolean {
    return this.blocks.has(userId);
  }

  blockUser(user: AppUser): Promise<{ error: string | null }> {
    return this.blocks.block(user);
  }

  unblockUser(userId: string): Promise<{ error: string | null }> {
    return this.blocks.unblock(userId);
  }

  reportUser(user: AppUser, reason: string): Promise<{ error: string | null }> {
    return people.reportUser(this, user, reason);
  }

  /** The 60 digits to compare with the user; null until their identity is known here. */
  securityCode(userId: string): Promise<string | null> {
    return this.peerKeys.securityCodeWith(userId);
  }

  /** Whether the user's current security code was compared and found the same. */
  isPeerVerified(userId: string): boolean {
    return this.peerKeys.isVerified(userId);
  }

  verifyScannedCode(userId: string, scanned: string): Promise<'verified' | 'mismatch' | 'unknown'> {
    return this.peerKeys.verifyScanned(userId, scanned);
  }

  clearPeerVerified(userId: string): Promise<boolean> {
    return this.peerKeys.clearVerified(userId);
  }

  /** The state of the key of the direct conversation with the user. */
  peerKeyState(userId: string): people.PeerKeyState {
    return people.peerKeyState(this, userId, (id) => this.peerKeys.isVerified(id));
  }

  // ---- conversations and groups ----

  openDirect(user: AppUser): Promise<Conversation> {
    return conversations.openDirect(this, user);
  }

  createGroup(name: string, description: string, members: readonly AppUser[]): Promise<Conversation> {
    return groups.createGroup(this, name, description, members);
  }

  addGroupMembers(c: Conversation, users: readonly AppUser[]): Promise<void> {
    return groups.addGroupMembers(this, c, users);
  }

  removeGroupMember(c: Conversation, userId: string): Promise<void> {
    return groups.removeGroupMember(this, c, userId);
  }

  toggleGroupAdmin(c: Conversation, userId: string): Promise<void> {
    return groups.toggleGroupAdmin(this, c, userId);
  }

  updateGroupInfo(c: Conversation, info: { name?: string; description?: string }): Promise<void> {
    return groups.updateGroupInfo(this, c, info.name ?? '', info.description ?? c.description);
  }

  /** Whether the signed-in user administers the group on this device. */
  isGroupAdmin(c: Conversation): boolean {
    return this.profile !== null && groups.isGroupAdmin(c, this.profile.id);
  }

  /** Whether the signed-in user was removed from the group: it is kept to read, no more. */
  isReadOnly(c: Conversation): boolean {
    return this.profile !== null && groups.isReadOnlyGroup(c, this.profile.id);
  }

  leaveConversation(c: Conversation): Promise<void> {
    return conversations.leaveConversation(this, c);
  }

  _sharedKeyFor(conversationId: string, user: AppUser): Promise<string> {
    return conversations.sharedKeyFor(this, conversationId, user);
  }

  // ---- calls ----

  /** Where call invitations and call signalling go; the call manager registers itself. */
  callListener: CallEventListener | null = null;

  setCallListener(listener: CallEventListener | null): void {
    this.callListener = listener;
  }

  /** Where mute and camera states of a group's call go; the group call manager registers itself. */
  groupCallListener: ((conversationId: string, payload: JsonMap) => void) | null = null;

  setGroupCallListener(listener: ((conversationId: string, payload: JsonMap) => void) | null): void {
    this.groupCallListener = listener;
  }

  placeCall(c: Conversation, video: boolean, device?: string): Promise<JsonMap> {
    return calls.placeCall(this, c, video, device);
  }

  finishCall(record: JsonMap, seconds: number, state: string): Promise<void> {
    return calls.finishCall(this, record, seconds, state);
  }

  noteMissedCall(record: JsonMap): Promise<void> {
    return calls.noteMissedCall(this, record);
  }

  markCallsSeen(): Promise<void> {
    return calls.markCallsSeen(this);
  }

  ringPushedCall(call: calls.PushedCall): Promise<void> {
    return calls.ringPushedCall(this, call);
  }
}
