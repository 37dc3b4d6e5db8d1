import { IonIcon } from '@ionic/react';
import { checkmarkDone, notificationsOffOutline, pin } from 'ionicons/icons';
import { memo } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvBadge } from '../../widgets/BvBadge.tsx';
import { ClayCard } from '../../widgets/ClayCard.tsx';
import { TypingDots } from '../chat/TypingDots.tsx';
import { conversationPreview } from './conversationPreview.ts';

export interface ConversationTileProps {
  conversation: Conversation;
  myId: string;
  peerOnline: boolean;
  /** Who is typing there now; absent when nobody is. */
  typingName?: string;
  onTap(): void;
  onLongPress(): void;
}

/** Avatar seed: the conversation for groups, the peer for direct chats. */
export function conversationSeed(c: Conversation): string {
  return c.isGroup ? c.id : (c.peerId ?? c.title);
}

/** One row of the chat list. */
export function ConversationTile({
  conversation: c,
  myId,
  peerOnline,
  typingName,
  onTap,
  onLongPress,
}: ConversationTileProps) {
  const unread = c.unreadCount >= 1;
  const preview = conversationPreview(c, myId, typingName);
  return (
    <ClayCard
      className={`hm-tile${unread ? ' hm-tile-unread' : ''}`}
      margin="0 16px"
      padding="12px 14px"
      shadow={unread ? 'var(--bv-shadow-lifted)' : 'var(--bv-shadow-soft)'}
      onTap={onTap}
      onLongPress={onLongPress}
      ariaLabel={c.title}
    >
      <div className="hm-tile-row">
        <BvAvatar
          name={c.title}
          imageUrl={c.avatarUrl ?? undefined}
          size={50}
          ring
          isGroup={c.isGroup}
          online={c.isGroup ? undefined : peerOnline}
          seed={conversationSeed(c)}
        />
        <div className="hm-tile-text">
          <div className="hm-tile-line">
            {c.isPinned && <IonIcon className="hm-tile-pin" icon={pin} aria-label="pinned" />}
            <span className="hm-tile-title bv-title">{c.title}</span>
            <span className="hm-tile-time">{Fmt.conversationTime(c.lastMessageAt ?? c.createdAt)}</span>
          </div>
          <div className="hm-tile-line hm-tile-second">
            {preview.kind === 'typing' ? (
              <span className="hm-preview hm-preview-typing">
                <span className="hm-preview-text">{preview.text}</span>
                <TypingDots color="var(--bv-accent)" size={5} />
              </span>
            ) : preview.kind === 'empty' ? (
              <span className="hm-preview hm-preview-empty bv-caption">{preview.text}</span>
            ) : (
              <span className="hm-preview">
                {preview.mine && <IonIcon className="hm-preview-tick" icon={checkmarkDone} aria-hidden="true" />}
                <span className={`hm-preview-text hm-preview-message${preview.italic ? ' hm-italic' : ''}`}>
                  {preview.text}
                </span>
              </span>
            )}
            {c.isMuted && <IonIcon className="hm-tile-muted" icon={notificationsOffOutline} aria-label="muted" />}
            {unread && <BvBadge count={c.unreadCount} size={20} />}
          </div>
        </div>
      </div>
    </ClayCard>
  );
}

/**
 * A text that changes whenever something the tile draws changes. The engine
 * changes conversations in place, so the list compares this, not the object.
 */
export function tileStamp(c: Conversation): string {
  return [
    c.title,
    c.avatarUrl ?? '',
    c.lastMessage ?? '',
    c.lastMessageAt?.getTime() ?? '',
    c.lastMessageKind,
    c.lastSenderId ?? '',
    c.unreadCount,
    c.isPinned,
    c.isMuted,
    c.memberIds.length,
    c.createdAt.getTime(),
  ].join('\u0000');
}

export interface ConversationRowProps {
  conversation: Conversation;
  stamp: string;
  myId: string;
  peerOnline: boolean;
  typingName?: string;
  /** Stable handlers taking the conversation, so unchanged rows skip rebuilding. */
  onOpen(c: Conversation): void;
  onActions(c: Conversation): void;
  /** The minute the times were formatted in; "Just now" must turn into a time. */
  minute: number;
}

/** A tile of the long chat list that rebuilds only when what it shows changed. */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  myId,
  peerOnline,
  typingName,
  onOpen,
  onActions,
}: ConversationRowProps) {
  return (
    <ConversationTile
      conversation={conversation}
      myId={myId}
      peerOnline={peerOnline}
      typingName={typingName}
      onTap={() => onOpen(conversation)}
      onLongPress={() => onActions(conversation)}
    />
  );
});
