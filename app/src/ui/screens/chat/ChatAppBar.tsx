/*
 * Renders the top bar of a chat and works out its one status line. Typing outranks everything
 * else; after that a group shows its member count and a direct chat the peer's presence. The bar
 * keeps no state: it reads the chat provider on each render and relies on its parent to render it
 * again when that provider changes. Taps go out through the callbacks in its props.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, call, ellipsisVertical, videocam } from 'ionicons/icons';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { conversationSeed } from '../home/ConversationTile.tsx';

export interface ChatAppBarProps {
  conversation: Conversation;
  chat: ChatProvider;
  onBack(): void;
  onTitle(): void;
  /**
   * One callback serves both call buttons: false asks for a voice call, true for a video call.
   */
  onCall(video: boolean): void;
  onMenu(): void;
}

/** Who the chat is with, what they are doing, and the chat's actions. */
export function ChatAppBar({ conversation: c, chat, onBack, onTitle, onCall, onMenu }: ChatAppBarProps) {
  const typing = chat.typingIn(c.id);
  // False for groups and for a direct chat without a peer id, so presence is looked up for a known
  // peer alone.
  const online = !c.isGroup && c.peerId ? chat.isOnline(c.peerId) : false;
  // Each branch below sets all three fields, so no tone or weight carries over from another case.
  let status: { text: string; tone: 'accent' | 'soft'; strong: boolean };
  if (typing !== null && typing !== undefined) {
    // A group names the person typing; in a direct chat the title already does.
    status = { text: c.isGroup ? `${typing} is typing…` : 'typing…', tone: 'accent', strong: true };
  } else if (c.isGroup) {
    status = { text: `${c.memberIds.length} members`, tone: 'soft', strong: false };
  } else {
    // Null, for an unknown peer or no known time, is turned into undefined for `Fmt.lastSeen`.
    const lastSeen = c.peerId ? chat.lastSeenOf(c.peerId) : null;
    status = { text: Fmt.lastSeen(lastSeen ?? undefined, online), tone: online ? 'accent' : 'soft', strong: false };
  }
  // The avatar gets `online` as undefined for a group rather than false, which keeps "has no
  // presence" apart from "is offline".
  return (
    <header className="ch-appbar">
      <button type="button" className="ch-back" aria-label="Back" onClick={onBack}>
        <IonIcon icon={arrowBack} />
      </button>
      <button type="button" className="ch-appbar-title" onClick={onTitle}>
        <BvAvatar
          name={c.title}
          imageUrl={c.avatarUrl ?? undefined}
          size={38}
          ring
          isGroup={c.isGroup}
          online={c.isGroup ? undefined : online}
          seed={conversationSeed(c)}
        />
        <span className="ch-appbar-text">
          <span className="bv-title ch-appbar-name">{c.title}</span>
          <span
            className={`ch-appbar-status ch-status-${status.tone}${status.strong ? ' ch-status-strong' : ''}`}
            data-testid="chat-status"
          >
            {status.text}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="ch-appbar-action"
        title="Voice call"
        aria-label="Voice call"
        onClick={() => onCall(false)}
      >
        <IonIcon icon={call} />
      </button>
      <button
        type="button"
        className="ch-appbar-action"
        title="Video call"
        aria-label="Video call"
        onClick={() => onCall(true)}
      >
        <IonIcon icon={videocam} />
      </button>
      <button type="button" className="ch-appbar-action" aria-label="More" onClick={onMenu}>
        <IonIcon icon={ellipsisVertical} />
      </button>
    </header>
  );
}
