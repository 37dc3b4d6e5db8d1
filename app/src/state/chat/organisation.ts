import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { MessageHit } from './ChatDeps.ts';
import type { ChatState } from './ChatState.ts';

const MAX_SEARCH_HITS = 60;
const NO_HITS: readonly MessageHit[] = Object.freeze([]);

/** A message this device could not open: it shows the lock, and has no text to find, copy or pass on. */
export function isUnreadable(m: Message): boolean {
  return m.body === LOCKED_PLACEHOLDER;
}

/**
 * Message bodies in lower case, kept per message and body, so a search runs one lower-casing
 * per message over its life rather than one per message on every keystroke.
 */
const lowered = new WeakMap<Message, { body: string; lower: string }>();
function lowerBody(m: Message): string {
  const hit = lowered.get(m);
  if (hit && hit.body === m.body) return hit.lower;
  const lower = m.body.toLowerCase();
  lowered.set(m, { body: m.body, lower });
  return lower;
}

export function labels(e: ChatState): string[] {
  const out = ['All'];
  for (const c of e.conversations) if (c.label !== '' && !out.includes(c.label)) out.push(c.label);
  return out;
}

export function labelCount(e: ChatState, label: string): number {
  return e.conversations.filter((c) => !c.isArchived && (label === 'All' || c.label === label)).length;
}

export function visibleConversations(e: ChatState): Conversation[] {
  return e.conversations.filter((c) => !c.isArchived && (e.filter === 'All' || c.label === e.filter));
}

/** Applies a change to a conversation, stores it and notifies: the shape of every organising operation. */
export async function update(e: ChatState, c: Conversation, change: () => void): Promise<void> {
  change();
  await e.db.saveConversation(c);
  e.changed();
}

export function searchMessages(e: ChatState, query: string): readonly MessageHit[] {
  const q = query.trim().toLowerCase();
  if (q === '') return NO_HITS;
  // The newest hits, newest first, kept to the limit as they are found: a short term can
  // match most of a large history, and sorting all of it on every keystroke would show.
  const hits: MessageHit[] = [];
  const time = (h: MessageHit) => h.msg.sentAt.getTime();
  for (const conv of e.conversations) {
    const thread = e.thread(conv.id);
    // Newest first, so that in a full list most older matches fail the first comparison.
    for (let i = thread.length - 1; i >= 0; i--) {
      const msg = thread[i];
      const at = msg.sentAt.getTime();
      if (hits.length === MAX_SEARCH_HITS && at <= time(hits[hits.length - 1])) continue;
      if (msg.isDeleted || msg.kind === 'system' || isUnreadable(msg)) continue;
      if (!lowerBody(msg).includes(q)) continue;
      let lo = 0;
      let hi = hits.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (time(hits[mid]) >= at) lo = mid + 1;
        else hi = mid;
      }
      hits.splice(lo, 0, { conv, msg });
      if (hits.length > MAX_SEARCH_HITS) hits.pop();
    }
  }
  return hits;
}

/**
 * Starred messages from the whole store, so also those of threads not held in memory. A
 * message whose thread is held is handed out as the thread's own object: a change made to
 * a store copy would be overwritten by the thread's next save of the message.
 */
export function starredMessages(e: ChatState): Message[] {
  return e.db
    .allMessages()
    .filter((m) => m.isStarred)
    .map((m) => e.threads.get(m.conversationId)?.find((x) => x.id === m.id) ?? m)
    .filter((m) => m.isStarred)
    .sort((a, b) => b.sentAt.getTime() - a.sentAt.getTime());
}
