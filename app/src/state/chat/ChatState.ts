import { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import type { ChatCrypto, ChatRealtime, ChatRest, ChatStore, ChatTimers, JsonMap, MessageHit } from './ChatDeps.ts';
import * as org from './organisation.ts';
import { previewFor } from './preview.ts';
import type { RestoreProgress } from './RemoteSync.ts';
import { Threads } from './Threads.ts';

/** The engine's services, already resolved to real ones or test doubles. */
export interface ChatServices {
  db: ChatStore;
  realtime: ChatRealtime;
  rest: ChatRest;
  crypto: ChatCrypto;
  now: () => Date;
  newId: () => string;
  timers: ChatTimers;
}

const EMPTY_THREAD: readonly Message[] = Object.freeze([]);
/** Messages shown of a tapped thread before the stored messages are all loaded: a screenful and more. */
const EARLY_PAGE = 50;

/**
 * What the messaging engine holds, with the lookups and the organising queries that only
 * read it or change a conversation on this device. `ChatProvider` adds the operations
 * that talk to other devices.
 */
export class ChatState extends ChangeNotifier {
  profile: AppUser | null = null;
  privateKey: string | null = null;
  conversations: Conversation[] = [];
  readonly threads = new Threads();
  readonly typing = new Map<string, string>();
  readonly typingTimers = new Map<string, unknown>();
  onlineUsers = new Set<string>();
  readonly lastSeen = new Map<string, Date>();
  /** People who keep their last seen to themselves: nothing is recorded or shown for them. */
  readonly lastSeenHidden = new Set<string>();
  /** Told of each message from someone else that arrived in a chat not on the screen. */
  readonly arrivals = new Set<(c: Conversation, m: Message) => void>();
  /** Ids of messages that arrived live but could not be opened yet: told of once they open. */
  readonly lockedArrivals = new Set<string>();
  directory: AppUser[] = [];
  filter = 'All';
  /** Set while a first catch-up brings this account's history to the device. */
  restoring: RestoreProgress | null = null;

  readonly db: ChatStore;
  readonly realtime: ChatRealtime;
  readonly rest: ChatRest;
  readonly crypto: ChatCrypto;
  readonly now: () => Date;
  readonly newId: () => string;
  readonly timers: ChatTimers;
  private disposed = false;

  constructor(services: ChatServices) {
    super();
    this.db = services.db;
    this.realtime = services.realtime;
    this.rest = services.rest;
    this.crypto = services.crypto;
    this.now = services.now;
    this.newId = services.newId;
    this.timers = services.timers;
  }

  /** Lets the operation modules announce a change. */
  changed(): void {
    this.notifyListeners();
  }

  /** The signed-in user; operations that cannot run without one call this. */
  me(): AppUser {
    if (!this.profile) throw new Error('No user is signed in');
    return this.profile;
  }

  /**
   * Takes the signed-in user's edited profile (name, picture, receipt and typing switches).
   * Copied into the engine's own record in place: work in flight tells a sign-out from a
   * rename by that record's identity, and a rename must not look like a sign-out to it.
   */
  followProfile(user: AppUser | null): void {
    const mine = this.profile;
    if (!mine || !user || user === mine || user.id !== mine.id) return;
    Object.assign(mine as { -readonly [K in keyof AppUser]: AppUser[K] }, user);
    this.notifyListeners();
  }

  /** Stops all announcements for good. */
  protected release(): void {
    this.disposed = true;
  }

  protected override notifyListeners(): void {
    // A disposed engine has no audience left; late network answers must not reach old listeners.
    if (!this.disposed) super.notifyListeners();
  }

  // ---- lookups ----

  _sortConversations(): void {
    this.conversations.sort(Conversation.compare);
  }

  userById(id: string): AppUser | null {
    const cached = this.db.user(id);
    if (cached) {
      try {
        return AppUser.fromMap(cached);
      } catch {
        // A cached row that cannot be read is as good as none; the directory may know better.
      }
    }
    return this.directory.find((u) => u.id === id) ?? null;
  }

  userOrPlaceholder(id: string): AppUser {
    return this.userById(id) ?? AppUser.fromMap({ id, full_name: 'Unknown', username: 'unknown', email: '' });
  }

  conversationById(id: string): Conversation | null {
    return this.conversations.find((c) => c.id === id) ?? null;
  }

  thread(conversationId: string): readonly Message[] {
    return this.threads.get(conversationId) ?? EMPTY_THREAD;
  }

  /**
   * Whether the message is still in the conversation's thread and the conversation still
   * here. Checked after every wait before a message is stored again, so that a message
   * deleted for me, or a conversation left, meanwhile does not come back.
   */
  holds(c: Conversation, m: Message): boolean {
    return this.conversationById(c.id) !== null && (this.threads.get(c.id)?.includes(m) ?? false);
  }

  /**
   * The thread for a screen: whole once built, else the newest messages read so far (listeners
   * hear when more is there). What needs every message uses `thread` or `wholeThread`.
   */
  threadForView(conversationId: string): readonly Message[] {
    const held = this.threads.forView(conversationId);
    if (held) return held;
    // Gone, or the thread is built from the store now: what was read before is not shown in its place.
    if (this.messagesLoaded && !this.threads.has(conversationId)) return EMPTY_THREAD;
    // The messages are still loading (or the first slices of this thread): what was read of it early.
    let early = this.earlyPages.get(conversationId);
    if (!early && !this.messagesLoaded) {
      early = this.db.newestMessages?.(conversationId, EARLY_PAGE) ?? undefined;
      if (early) this.earlyPages.set(conversationId, early);
      else this.askEarlyPage(conversationId);
    }
    return early ?? EMPTY_THREAD;
  }

  /** Asks the store for the newest messages of a chat while it still checks them; the screen hears when they are there. */
  private askEarlyPage(conversationId: string): void {
    const read = this.db.readNewestMessages;
    if (!read || this.earlyAsked.has(conversationId)) return;
    this.earlyAsked.add(conversationId);
    const who = this.profile;
    void read.call(this.db, conversationId, EARLY_PAGE).then(
      (page) => {
        // Not there yet, or no longer wanted: a later look asks again or reads the built thread.
        this.earlyAsked.delete(conversationId);
        if (!page || this.messagesLoaded || this.profile !== who || this.earlyPages.has(conversationId)) return;
        this.earlyPages.set(conversationId, page);
        this.notifyListeners();
      },
      () => this.earlyAsked.delete(conversationId),
    );
  }

  /** Newest messages read for a screen before the threads could be built; dropped once they are. */
  protected readonly earlyPages = new Map<string, readonly Message[]>();
  /** Chats whose early page is being read. */
  private readonly earlyAsked = new Set<string>();
  /** Set once the threads are registered for building from the loaded store. */
  protected messagesLoaded = false;

  /** The conversation's thread, made on demand. */
  threadOf(conversationId: string): Message[] {
    let t = this.threads.get(conversationId);
    if (!t) {
      t = [];
      this.threads.set(conversationId, t);
    }
    return t;
  }

  previewFor(m: Message): string {
    return previewFor(m);
  }

  get callHistory(): JsonMap[] {
    return this.db.calls();
  }

  async clearCallHistory(): Promise<void> {
    await this.db.clearCalls();
    this.notifyListeners();
  }

  // ---- organisation and queries ----

  get labels(): string[] {
    return org.labels(this);
  }

  labelCount(label: string): number {
    return org.labelCount(this, label);
  }

  setFilter(label: string): void {
    this.filter = label;
    this.notifyListeners();
  }

  setConversationLabel(c: Conversation, label: string): Promise<void> {
    return org.update(this, c, () => {
      c.label = label;
    });
  }

  get visibleConversations(): Conversation[] {
    return org.visibleConversations(this);
  }

  get archivedConversations(): Conversation[] {
    return this.conversations.filter((c) => c.isArchived);
  }

  toggleArchiveConversation(c: Conversation): Promise<void> {
    return org.update(this, c, () => {
      c.isArchived = !c.isArchived;
    });
  }

  toggleMuteConversation(c: Conversation): Promise<void> {
    return org.update(this, c, () => {
      c.isMuted = !c.isMuted;
    });
  }

  togglePinConversation(c: Conversation): Promise<void> {
    return org.update(this, c, () => {
      c.isPinned = !c.isPinned;
      this._sortConversations();
    });
  }

  markUnread(c: Conversation): Promise<void> {
    return org.update(this, c, () => {
      if (c.unreadCount === 0) c.unreadCount = 1;
    });
  }

  get totalUnread(): number {
    return this.conversations.reduce((sum, c) => (c.isMuted ? sum : sum + c.unreadCount), 0);
  }

  searchMessages(query: string): readonly MessageHit[] {
    return org.searchMessages(this, query);
  }

  /** Counted over the threads held in memory, so it is cheap enough for every rebuild. */
  get starredCount(): number {
    let n = 0;
    for (const thread of this.threads.values()) for (const m of thread) if (m.isStarred) n++;
    return n;
  }

  /** Messages held here, and how many of them carry an attachment link. */
  get messageCounts(): { messages: number; media: number } {
    let messages = 0;
    let media = 0;
    for (const thread of this.threads.values()) {
      messages += thread.length;
      // A received sealed file has no link of its own, only its descriptor: it is media all the same.
      for (const m of thread) if ((m.attachmentUrl !== null && m.attachmentUrl !== undefined) || m.attachment) media++;
    }
    return { messages, media };
  }

  get storageEstimateBytes(): number {
    return this.db.storageEstimateBytes ?? 0;
  }

  get starredMessages(): Message[] {
    return org.starredMessages(this);
  }

  pinnedIn(conversationId: string): Message[] {
    return this.threadForView(conversationId).filter((m) => m.isPinned);
  }

  typingIn(conversationId: string): string | null {
    return this.typing.get(conversationId) ?? null;
  }

  lastSeenOf(userId: string): Date | null {
    if (this.lastSeenHidden.has(userId)) return null;
    return this.lastSeen.get(userId) ?? null;
  }

  isOnline(userId: string): boolean {
    return this.onlineUsers.has(userId);
  }
}
