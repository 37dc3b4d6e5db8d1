/*
 * Draws three rows for acting on a group member and reports the pressed one through onChoose. It
 * changes nothing itself and does not close the sheet around it; both are left to the owner.
 */
import { personOutline, personRemoveOutline, shieldCheckmarkOutline, shieldOutline } from 'ionicons/icons';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';

/**
 * 'admin' stands for both directions: the row reads "Dismiss as admin" or "Make group admin" by
 * isAdmin, yet reports the same value, so the owner has to treat it as a toggle.
 */
export type MemberChoice = 'profile' | 'admin' | 'remove';

export interface MemberActionsProps {
  /** Whether the member is an admin now. */
  isAdmin: boolean;
  onChoose(choice: MemberChoice): void;
}

/** What an admin can do with another member, drawn inside a bottom sheet. */
export function MemberActions({ isAdmin, onChoose }: MemberActionsProps) {
  return (
    <div className="ch-sheet-card" data-testid="member-actions">
      <BvSettingsTile icon={personOutline} title="View profile" onTap={() => onChoose('profile')} />
      <BvSettingsTile
        icon={isAdmin ? shieldOutline : shieldCheckmarkOutline}
        title={isAdmin ? 'Dismiss as admin' : 'Make group admin'}
        onTap={() => onChoose('admin')}
      />
      <div className="hm-divider" />
      <BvSettingsTile
        icon={personRemoveOutline}
        title="Remove from group"
        destructive
        onTap={() => onChoose('remove')}
      />
    </div>
  );
}
