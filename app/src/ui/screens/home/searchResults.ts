import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { MessageHit } from '../../../state/ChatProvider.ts';

export interface SearchSource {
  readonly conversations: readonly Conversation[];
  readonly directory: readonly AppUser[];
  searchMessages(term: string): readonly MessageHit[];
}

export interface SearchResults {
  readonly chats: Conversation[];
  readonly people: AppUser[];
  readonly messages: readonly MessageHit[];
}

/** The search term: the query trimmed, in lower case. */
export function searchTerm(query: string): string {
  return query.trim().toLowerCase();
}

/** Chats by title (archived ones too), people by name or user name, and the engine's message hits. */
export function searchResults(source: SearchSource, query: string): SearchResults {
  const term = searchTerm(query);
  if (term === '') return { chats: [], people: [], messages: [] };
  return {
    chats: source.conversations.filter((c) => c.title.toLowerCase().includes(term)),
    people: source.directory.filter(
      (u) => u.fullName.toLowerCase().includes(term) || u.username.toLowerCase().includes(term),
    ),
    messages: source.searchMessages(term),
  };
}

/** The line under a chat's title in lists that pick or find chats. */
export function chatSubtitle(c: Conversation): string {
  return c.isGroup ? `${c.memberIds.length} members` : `@${c.peerUsername ?? 'user'}`;
}
