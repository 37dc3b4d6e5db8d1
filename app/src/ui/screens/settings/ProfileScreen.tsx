/*
 * Shows the signed-in user's profile under a collapsing header, followed by the bio, the account
 * details and the security facts. Nothing is edited here: both edit buttons lead to the edit
 * route, and the remaining actions copy text to the clipboard. The detail rows are collected in an
 * array first, because some of them depend on what the profile contains, and are then placed in
 * one block.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import {
  atOutline,
  calendarOutline,
  callOutline,
  checkmarkCircle,
  keyOutline,
  linkOutline,
  locationOutline,
  mailOutline,
  pencil,
  personRemoveOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ClipboardService } from '../../../core/platform/ClipboardService.ts';
import { Fmt } from '../../../core/utils/Fmt.ts';
import { useAuth } from '../../../state/react/AppStateContext.tsx';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvGradientHeaderPage, BvHeaderAction } from '../../widgets/BvGradientHeaderPage.tsx';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { SettingsBlock, SettingsPage } from './SettingsPage.tsx';
import { settingsRoutes } from './settingsRoutes.ts';
import { keyFingerprint, statusLabel } from './settingsText.ts';
import { TwoFactorStatusTile } from './TwoFactorRow.tsx';
import './settings.css';

export interface ProfileScreenProps {
  /**
   * Only `copyText` is used, so an object with that method can stand in for the shared service.
   */
  clipboard?: Pick<ClipboardService, 'copyText'>;
}

/**
 * A read-only line with icon, label and value, for details that have no tap action. The check mark
 * is an icon without visible text, so its `aria-label` is what tells a screen reader that the
 * value is verified.
 */
function DetailRow({
  icon,
  label,
  value,
  verified = false,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Left out, it counts as false, so a row such as the username shows no mark unless its caller
   * asks for one.
   */
  verified?: boolean;
}) {
  return (
    <div className="st-row">
      <span className="st-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="st-row-text">
        <span className="st-row-label">{label}</span>
        <span className="st-row-value">{value}</span>
      </span>
      {verified && <IonIcon icon={checkmarkCircle} className="st-verified" aria-label="Verified" />}
    </div>
  );
}

/** The signed-in person as others see them, with the account details and the security facts. */
export function ProfileScreen({ clipboard = ClipboardService.instance }: ProfileScreenProps) {
  const auth = useAuth();
  const router = useIonRouter();
  const user = auth.profile;
  // Without a profile the plain settings page is used and not the gradient header, which needs a
  // name, a picture and a status to draw. From here on `user` is known to be set.
  if (!user) {
    return (
      <SettingsPage title="Profile" screen="profile">
        <BvEmptyState icon={personRemoveOutline} title="Not signed in" />
      </SettingsPage>
    );
  }
  // Shared by the pencil in the header and the large button, so both open the same route with the
  // same forward animation.
  const edit = () => router.push(settingsRoutes.editProfile, 'forward');
  // Both the public key and the share text go through here, each with its own success message. The
  // message waits for the result of `copyText`, so a refused clipboard shows the error and never
  // `done`.
  const copy = async (text: string, done: string) => {
    if (await clipboard.copyText(text)) showBvSnack(done);
    else showBvSnack('Could not copy to the clipboard.', { error: true });
  };
  // A constant keeps the narrowing from the check in the key tile valid inside its tap handler.
  // The tile shows only `keyFingerprint` of the key, while a tap copies the whole key.
  const publicKey = auth.publicKey;
  // Email, phone and username are present for every profile. The rows form an array, so each needs
  // a stable key of its own, or React could mix them up when an optional row appears. The phone's
  // mark needs a number as well as the flag: with `phoneVerified` true and an empty number the row
  // says "Not set" without a mark.
  const rows: ReactNode[] = [
    <DetailRow key="mail" icon={mailOutline} label="Email" value={user.email} verified={user.emailVerified} />,
    <DetailRow
      key="phone"
      icon={callOutline}
      label="Phone"
      value={user.phoneNumber || 'Not set'}
      verified={user.phoneVerified && user.phoneNumber !== ''}
    />,
    <DetailRow key="user" icon={atOutline} label="Username" value={`@${user.username}`} />,
  ];
  // An empty location or website gets no row at all, unlike the phone number, which keeps its row
  // and says "Not set".
  if (user.location) rows.push(<DetailRow key="loc" icon={locationOutline} label="Location" value={user.location} />);
  if (user.website) rows.push(<DetailRow key="web" icon={linkOutline} label="Website" value={user.website} />);
  // Added after the optional rows so that the joining date stays last. A profile with a website
  // but no location reads email, phone, username, website, joined.
  rows.push(<DetailRow key="joined" icon={calendarOutline} label="Joined" value={Fmt.longDate(user.createdAt)} />);

  // The collapsed title repeats the full name for when the large header has scrolled away. An
  // empty bio drops its heading together with its block, so no empty section is left. The share
  // button calls `copy` as the key tile does, so it puts a line with the user's handle on the
  // clipboard and opens no share sheet.
  return (
    <BvGradientHeaderPage
      className="st-profile"
      expandedHeight={250}
      onBack={() => router.goBack()}
      collapsedTitle={user.fullName}
      actions={<BvHeaderAction icon={pencil} label="Edit profile" onTap={edit} />}
      header={
        <div className="st-profile-header" data-screen="profile">
          <BvAvatar name={user.fullName} imageUrl={user.avatar || undefined} seed={user.id} size={92} ring />
          <span className="st-profile-name">{user.fullName}</span>
          <span className="st-profile-handle">@{user.username}</span>
          <span className="st-status-chip">
            <span className="st-status-dot" aria-hidden="true" />
            {statusLabel(user.status)}
          </span>
        </div>
      }
    >
      <div className="st-list">
        <div className="st-pad">
          <ClayButton label="Edit profile" icon={pencil} expand onPressed={edit} />
        </div>
        {user.bio !== '' && (
          <>
            <BvSectionHeader title="Bio" />
            <SettingsBlock>
              <p className="bv-body st-bio">{user.bio}</p>
            </SettingsBlock>
          </>
        )}
        <BvSectionHeader title="Account details" />
        <SettingsBlock>{rows}</SettingsBlock>
        <BvSectionHeader title="Security" />
        <SettingsBlock>
          <BvSettingsTile
            icon={keyOutline}
            title="Your public key"
            subtitle={publicKey ? keyFingerprint(publicKey) : 'Generating…'}
            onTap={publicKey ? () => void copy(publicKey, 'Public key copied') : undefined}
          />
          <BvSettingsTile
            icon={shieldCheckmarkOutline}
            title="End-to-end encryption"
            subtitle="X25519 key exchange · AES-GCM 256"
            trailing={<BvPill text="Active" icon={checkmarkCircle} />}
          />
          <TwoFactorStatusTile auth={auth} />
        </SettingsBlock>
        <div className="st-pad">
          <ClaySecondaryButton
            label="Share profile"
            icon={shareSocialOutline}
            expand
            onPressed={() =>
              void copy(`Chat with me on Brivella: @${user.username}`, 'Profile link copied to clipboard')
            }
          />
        </div>
      </div>
    </BvGradientHeaderPage>
  );
}
