/*
 * Turns a conversation, the viewer's id and an optional typing name into the text and style flags
 * of one preview line, leaving the drawing to the caller.
 */
import type { Conversation } from '../../../data/models/Conversation.ts';

/** What the second line of a chat-list tile shows, first matching rule wins. */
export type ConversationPreview =
  | { kind: 'typing'; text: string }
  | { kind: 'empty'; text: string }
  | { kind: 'message'; text: string; mine: boolean; italic: boolean };

export function conversationPreview(
  conversation: Conversation,
  myId: string,
  typingName: string | undefined,
): ConversationPreview {
  if (typingName !== undefined) {
    return { kind: 'typing', text: conversation.isGroup ? `${typingName} is typing` : 'typing' };
  }
  const last = conversation.lastMessage;
  // An empty string counts as no message, just like null; a group with five memberIds then shows
  // '5 members'.
  if (last === undefined || last === null || last === '') {
    return {
      kind: 'empty',
      text: conversation.isGroup ? `${conversation.memberIds.length} members` : 'Tap to start chatting',
    };
  }
  return {
    kind: 'message',
    text: last,
    mine: conversation.lastSenderId === myId,
    italic: conversation.lastMessageKind === 'system',
  };
}
