/*
 * Shows the signed-in user's privacy settings, security rows and blocked contacts. Values come
 * straight from auth.profile and chat.blockedUsers on each render, and changes go out through
 * auth.updatePrivacy with just the field that changed. The only local state is the id of the
 * contact being unblocked. Results of copying a key or unblocking are reported in a snack bar,
 * while the privacy switches start their update without waiting for it.
 */
import { IonIcon } from '@ionic/react';
import {
  banOutline,
  checkmarkDoneOutline,
  eyeOutline,
  keyOutline,
  lockClosedOutline,
  peopleCircleOutline,
  shieldCheckmarkOutline,
  textOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { ClipboardService } from '../../../core/platform/ClipboardService.ts';
import { FileSaver } from '../../../core/platform/FileSaver.ts';
import { useAuth, useChat } from '../../../state/react/AppStateContext.tsx';
import { useMounted } from '../../app/useMounted.ts';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClayCard } from '../../widgets/ClayCard.tsx';
import { IonToggle } from '../../widgets/ionic/IonToggle.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { ActiveSessionsRow } from './ActiveSessionsRow.tsx';
import { PasskeyUnlockRow } from './PasskeyUnlockRow.tsx';
import { SettingsBlock, SettingsPage } from './SettingsPage.tsx';
import { photoPrivacyLabel } from './settingsText.ts';
import { TwoFactorRow } from './TwoFactorRow.tsx';
import './settings.css';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';

export interface PrivacyScreenProps {
  clipboard?: Pick<ClipboardService, 'copyText'>;
  saver?: Pick<FileSaver, 'saveText'>;
}

/** Who sees what of the account, the security rows and the block list; every switch acts at once. */
export function PrivacyScreen({
  clipboard = ClipboardService.instance,
  saver = FileSaver.instance,
}: PrivacyScreenProps) {
  const auth = useAuth();
  const chat = useChat();
  const [presentAlert] = useBvAlert();
  // Read after the await in unblock, where the page may already have been left.
  const shown = useMounted();
  // Id of the contact whose unblock request is running, or null when there is none; the list
  // compares it with each row to disable that row's button.
  const [unblocking, setUnblocking] = useState<string | null>(null);
  const user = auth.profile;
  // Without a profile there is nothing to read settings from, so just the titled frame is drawn.
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render. It also narrows user to non-null for the rest of the function.
  if (!user)
    return (
      <SettingsPage title="Privacy & security" screen="privacy">
        {null}
      </SettingsPage>
    );

  // The switch shows the value passed as checked and keeps no state here, so callers must pass the
  // current profile value and store the change themselves.
  const toggle = (label: string, checked: boolean, change: (on: boolean) => void) => (
    <IonToggle aria-label={label} checked={checked} onIonChange={(e) => change(e.detail.checked)} />
  );

  // Opens a radio alert with the current choice preselected. Everyone is the fallback: it is
  // checked for any profilePrivacy other than 'nobody', so one of the two options is always
  // marked.
  const choosePhoto = () =>
    presentAlert({
      header: 'Who can see my profile photo',
      inputs: [
        { type: 'radio', label: 'Everyone', value: 'everyone', checked: user.profilePrivacy !== 'nobody' },
        { type: 'radio', label: 'Nobody', value: 'nobody', checked: user.profilePrivacy === 'nobody' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          // Typed unknown because the alert decides what it passes; the comparisons below narrow
          // it to the two accepted strings before it reaches updatePrivacy.
          handler: (value: unknown) => {
            // The last condition skips the update when OK is pressed without a change: with
            // 'nobody' stored and 'nobody' chosen, nothing is sent.
            if ((value === 'everyone' || value === 'nobody') && value !== user.profilePrivacy) {
              void auth.updatePrivacy({ profilePrivacy: value });
            }
          },
        },
      ],
    });

  // Relies on copyText resolving to a truthy value on success; a falsy result leads to the error
  // snack.
  const copyKey = async (key: string) => {
    if (await clipboard.copyText(key)) showBvSnack('Public key copied');
    else showBvSnack('Could not copy to the clipboard.', { error: true });
  };

  // Marks the row busy, waits for the chat state to unblock the contact, then reports the outcome.
  // The name is passed in with the id because the contact may have left the blocked list by the
  // time the message is built.
  const unblock = async (id: string, name: string) => {
    // Set before the request starts, so the button is disabled while it runs and a second tap does
    // not send it again.
    setUnblocking(id);
    const { error } = await chat.unblockUser(id);
    // If the user left during the request, both the state update and the message are skipped; the
    // unblock itself has already been carried out or refused.
    if (!shown.current) return;
    setUnblocking(null);
    // A failure arrives as an error value in the result. The same value chooses the wording and,
    // turned into a boolean by the double negation, the error styling.
    showBvSnack(error ? `Could not unblock ${name}: ${error}` : `${name} has been unblocked`, { error: !!error });
  };

  const blocked = chat.blockedUsers;
  // Kept in a const so that the check for a key still holds inside the onTap closure below. While
  // there is no key, onTap is undefined and the tile has no tap action.
  const publicKey = auth.publicKey;

  return (
    <SettingsPage title="Privacy & security" screen="privacy">
      <BvSectionHeader title="Who can see my info" />
      <SettingsBlock>
        <BvSettingsTile
          icon={eyeOutline}
          title="Show last seen"
          subtitle={user.lastMessagePrivacy ? 'Hidden from others' : 'Visible to others'}
          trailing={toggle('Show last seen', !user.lastMessagePrivacy, (on) => {
            // Inverted: the stored flag means hidden, the switch means shown. Turning the switch
            // on sends lastMessagePrivacy false, and the checked value above is negated to match.
            void auth.updatePrivacy({ lastMessagePrivacy: !on });
          })}
        />
        <BvSettingsTile
          icon={checkmarkDoneOutline}
          title="Read receipts"
          subtitle={
            user.readReceipts
              ? 'Others see when you read messages, and you see when they read yours'
              : 'Off both ways: others do not see when you read, and you do not see when they read'
          }
          trailing={toggle('Read receipts', user.readReceipts, (on) => {
            // Sent as is, unlike last seen: here a true flag and a switch that is on mean the same
            // thing.
            void auth.updatePrivacy({ readReceipts: on });
          })}
        />
        <BvSettingsTile
          icon={textOutline}
          title="Typing indicators"
          subtitle={user.typingIndicators ? 'Others see when you are typing' : 'Typing indicators are off'}
          trailing={toggle('Typing indicators', user.typingIndicators, (on) => {
            void auth.updatePrivacy({ typingIndicators: on });
          })}
        />
        <BvSettingsTile
          icon={peopleCircleOutline}
          title="Profile photo"
          subtitle={photoPrivacyLabel(user.profilePrivacy)}
          onTap={() => void choosePhoto()}
        />
      </SettingsBlock>

      <BvSectionHeader title="Security" />
      <SettingsBlock>
        <TwoFactorRow auth={auth} clipboard={clipboard} saver={saver} />
        <BvSettingsTile
          icon={lockClosedOutline}
          title="App lock"
          subtitle={user.appLockEnabled ? 'Asks for your password on opening and after 30 seconds away' : 'Disabled'}
          trailing={toggle('App lock', user.appLockEnabled, (on) => {
            // The profile's flag also decides whether the passkey row below is rendered, so that
            // row comes and goes with this setting.
            void auth.updatePrivacy({ appLockEnabled: on });
          })}
        />
        {user.appLockEnabled && <PasskeyUnlockRow />}
        <BvSettingsTile
          icon={keyOutline}
          title="Your encryption key"
          subtitle={publicKey ? 'Tap to copy your public key' : 'Generating…'}
          onTap={publicKey ? () => void copyKey(publicKey) : undefined}
        />
        <ActiveSessionsRow auth={auth} />
      </SettingsBlock>

      <BvSectionHeader title="Blocked users" />
      <SettingsBlock>
        {blocked.length === 0 ? (
          <BvSettingsTile icon={banOutline} title="Blocked contacts" subtitle="No blocked contacts" />
        ) : (
          blocked.map((b) => {
            const name = b.fullName || (b.username ? `@${b.username}` : 'Someone');
            return (
              <BvSettingsTile
                key={b.id}
                icon={banOutline}
                title={name}
                subtitle={b.username ? `@${b.username}` : undefined}
                trailing={
                  <button
                    type="button"
                    className="bv-text-button"
                    aria-label={`Unblock ${name}`}
                    disabled={unblocking === b.id}
                    onClick={() => void unblock(b.id, name)}
                  >
                    Unblock
                  </button>
                }
              />
            );
          })
        )}
      </SettingsBlock>

      <ClayCard
        margin="16px"
        padding="14px 16px"
        color="color-mix(in srgb, var(--bv-accent) 8%, white)"
        className="st-privacy-card"
      >
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" className="st-privacy-card-icon" />
        <span className="st-privacy-card-text">
          <span className="st-privacy-card-title">Always end-to-end encrypted</span>
          <span className="bv-caption">
            Every Brivella message is encrypted on your device with AES-GCM 256 and an X25519 key exchange. Encryption
            cannot be turned off.
          </span>
        </span>
      </ClayCard>
    </SettingsPage>
  );
}
