/*
 * Draws the card with a conversation's actions and passes each tap on to the ChatProvider or to
 * the parent. Everything visible comes from a ConversationSnapshot, while the actions receive the
 * Conversation itself. Pin, mute, unread and archive start their change and close the sheet in one
 * tap. Label and removal need a further answer from the user, so those two close the sheet and
 * then hand over to a callback of the parent.
 */
import {
  archiveOutline,
  mailUnreadOutline,
  notificationsOffOutline,
  notificationsOutline,
  pin,
  pinOutline,
  pricetagOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { conversationSeed } from './ConversationTile.tsx';

/** The labels a conversation can be moved to, whatever labels exist. */
export const MOVE_LABELS = ['All', 'Work', 'Design', 'Family', 'Groups'] as const;

/** The sheet shows the conversation as it was when opened, not as it changes underneath. */
export interface ConversationSnapshot {
  title: string;
  isGroup: boolean;
  seed: string;
  isPinned: boolean;
  isMuted: boolean;
  isArchived: boolean;
  label: string;
}

/**
 * Copies the title, flags and label out of the conversation, so a later in-place change to it
 * doesn't alter the sheet's text or icons. The seed is worked out here as well, which keeps the
 * avatar the same as on the list tile.
 */
export function snapshotOf(c: Conversation): ConversationSnapshot {
  return {
    title: c.title,
    isGroup: c.isGroup,
    seed: conversationSeed(c),
    isPinned: c.isPinned,
    isMuted: c.isMuted,
    isArchived: c.isArchived,
    label: c.label,
  };
}

export interface ConversationActionsProps {
  /**
   * Goes to the ChatProvider calls only; what is drawn is read from the snapshot.
   */
  conversation: Conversation;
  snapshot: ConversationSnapshot;
  chat: ChatProvider;
  /** Closes the sheet. */
  close(): void;
  /** After the sheet has closed: ask for the label. */
  askLabel(): void;
  /** After the sheet has closed: confirm the removal. */
  askRemove(): void;
}

/** The per-conversation actions of the chat list, drawn inside a bottom sheet. */
export function ConversationActions({
  conversation,
  snapshot: s,
  chat,
  close,
  askLabel,
  askRemove,
}: ConversationActionsProps) {
  // Wraps an action into a tap handler. The promise is not awaited, so the sheet closes in the
  // same tap however long the change takes.
  const run = (action: () => Promise<void>) => () => {
    void action();
    close();
  };
  // The pin and mute tiles show what a tap leads to, not the present state: with isMuted true the
  // title is "Unmute notifications" beside the plain bell. The label tile differs and shows the
  // current label.
  return (
    <div className="hm-sheet-card">
      <div className="hm-sheet-head">
        <BvAvatar name={s.title} size={40} ring isGroup={s.isGroup} seed={s.seed} />
        <span className="bv-title hm-sheet-title">{s.title}</span>
      </div>
      <div className="hm-divider" />
      <BvSettingsTile
        icon={s.isPinned ? pinOutline : pin}
        title={s.isPinned ? 'Unpin chat' : 'Pin to top'}
        onTap={run(() => chat.togglePinConversation(conversation))}
      />
      <BvSettingsTile
        icon={s.isMuted ? notificationsOutline : notificationsOffOutline}
        title={s.isMuted ? 'Unmute notifications' : 'Mute notifications'}
        onTap={run(() => chat.toggleMuteConversation(conversation))}
      />
      <BvSettingsTile
        icon={mailUnreadOutline}
        title="Mark as unread"
        onTap={run(() => chat.markUnread(conversation))}
      />
      <BvSettingsTile
        icon={archiveOutline}
        title={s.isArchived ? 'Unarchive' : 'Archive chat'}
        onTap={run(() => chat.toggleArchiveConversation(conversation))}
      />
      <BvSettingsTile
        icon={pricetagOutline}
        title={`Label: ${s.label}`}
        onTap={() => {
          // The order matters: askLabel is meant to run once the sheet has been told to close.
          close();
          askLabel();
        }}
      />
      <div className="hm-divider" />
      <BvSettingsTile
        icon={trashOutline}
        title={s.isGroup ? 'Leave group' : 'Delete chat'}
        destructive
        onTap={() => {
          // Nothing is removed here; askRemove leaves the confirmation to the parent.
          close();
          askRemove();
        }}
      />
    </div>
  );
}
