/*
 * Lists the actions for one conversation and reports the tapped one. Labels and icons follow the
 * group, muted and archived flags, but the reported choice does not: the parent carries it out and
 * closes the sheet.
 */
import {
  archiveOutline,
  informationCircleOutline,
  lockClosedOutline,
  notificationsOffOutline,
  notificationsOutline,
  personOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Conversation } from '../../../data/models/Conversation.ts';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';

/**
 * 'mute' and 'archive' stand for both directions, so the handler must toggle. 'remove' is leaving
 * for a group and deleting for a one-to-one chat.
 */
export type ChatMenuChoice = 'profile' | 'mute' | 'archive' | 'encryption' | 'remove';

export interface ChatMenuProps {
  conversation: Conversation;
  onChoose(choice: ChatMenuChoice): void;
}

/** The chat screen's more menu, drawn inside a bottom sheet. */
export function ChatMenu({ conversation: c, onChoose }: ChatMenuProps) {
  // Tiles name what a tap will do, not the present state: a muted chat offers "Unmute
  // notifications" with the plain bell icon.
  return (
    <div className="ch-sheet-card" data-testid="chat-menu">
      <BvSettingsTile
        icon={c.isGroup ? informationCircleOutline : personOutline}
        title={c.isGroup ? 'Group info' : 'View contact'}
        onTap={() => onChoose('profile')}
      />
      <BvSettingsTile
        icon={c.isMuted ? notificationsOutline : notificationsOffOutline}
        title={c.isMuted ? 'Unmute notifications' : 'Mute notifications'}
        onTap={() => onChoose('mute')}
      />
      <BvSettingsTile
        icon={archiveOutline}
        title={c.isArchived ? 'Unarchive chat' : 'Archive chat'}
        onTap={() => onChoose('archive')}
      />
      <BvSettingsTile
        icon={lockClosedOutline}
        title="Encryption details"
        subtitle="AES-GCM 256 · X25519 key exchange"
        onTap={() => onChoose('encryption')}
      />
      <div className="hm-divider" />
      <BvSettingsTile
        icon={trashOutline}
        title={c.isGroup ? 'Leave group' : 'Delete chat'}
        destructive
        onTap={() => onChoose('remove')}
      />
    </div>
  );
}
