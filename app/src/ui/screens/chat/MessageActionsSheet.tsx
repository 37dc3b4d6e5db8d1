/*
 * Draws the sheet for one message: a row of reaction buttons, then the action rows that
 * messageActionsFor allows for it. It keeps no state and changes nothing itself. Taps go out
 * through onReact and onAction, so closing the sheet and carrying out the action are up to the
 * parent.
 */
import {
  arrowRedoOutline,
  arrowUndoOutline,
  copyOutline,
  createOutline,
  pinOutline,
  star,
  starOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Message } from '../../../data/models/Message.ts';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { type MessageAction, messageActionsFor, REACTIONS } from './messageActions.ts';

export interface MessageActionsSheetProps {
  message: Message;
  own: boolean;
  canEdit: boolean;
  onReact(emoji: string): void;
  /**
   * Dividers are layout entries in the row list and can't be tapped, so the type keeps them out of
   * what a parent has to handle.
   */
  onAction(action: Exclude<MessageAction, 'divider'>): void;
}

/** Reactions and actions for one message, drawn inside a bottom sheet. */
export function MessageActionsSheet({ message, own, canEdit, onReact, onAction }: MessageActionsSheetProps) {
  // The own and canEdit flags only feed this list. Actions serve as React keys below, so each may
  // appear at most once, while dividers may repeat because their key comes from the index.
  const rows = messageActionsFor(message, own, canEdit);
  return (
    <div className="ch-sheet-card" data-testid="message-actions">
      {/* A deleted message takes no reaction: there is nothing left to react to. */}
      {!message.isDeleted && (
        <div className="ch-reactions">
          {REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={`ch-reaction${message.reaction === emoji ? ' ch-reaction-current' : ''}`}
              aria-label={`React ${emoji}`}
              aria-pressed={message.reaction === emoji}
              onClick={() => onReact(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      {!message.isDeleted && <div className="hm-divider" />}
      {rows.map((row, i) =>
        row === 'divider' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the divider has no identity of its own
          <div key={`d${i}`} className="hm-divider" />
        ) : (
          <ActionRow key={row} action={row} message={message} onAction={onAction} />
        ),
      )}
    </div>
  );
}

function ActionRow({
  action,
  message,
  onAction,
}: {
  action: Exclude<MessageAction, 'divider'>;
  message: Message;
  onAction(action: Exclude<MessageAction, 'divider'>): void;
}) {
  const tap = () => onAction(action);
  // There is no default case: an action without a case here would return undefined and leave no
  // row.
  switch (action) {
    case 'reply':
      return <BvSettingsTile icon={arrowUndoOutline} title="Reply" onTap={tap} />;
    case 'copy':
      return <BvSettingsTile icon={copyOutline} title="Copy text" onTap={tap} />;
    case 'forward':
      return <BvSettingsTile icon={arrowRedoOutline} title="Forward" onTap={tap} />;
    case 'star':
      // Icon and title tell what the tap will do, not the present state: a starred message gets
      // the outline star and "Remove star".
      return (
        <BvSettingsTile
          icon={message.isStarred ? starOutline : star}
          title={message.isStarred ? 'Remove star' : 'Star message'}
          onTap={tap}
        />
      );
    case 'pin':
      // Only the title follows the pinned state; the icon stays the same.
      return (
        <BvSettingsTile icon={pinOutline} title={message.isPinned ? 'Unpin message' : 'Pin message'} onTap={tap} />
      );
    case 'edit':
      return <BvSettingsTile icon={createOutline} title="Edit message" onTap={tap} />;
    case 'deleteForMe':
      return <BvSettingsTile icon={trashOutline} title="Delete for me" destructive onTap={tap} />;
    case 'deleteForEveryone':
      return <BvSettingsTile icon={trashBinOutline} title="Delete for everyone" destructive onTap={tap} />;
  }
}
