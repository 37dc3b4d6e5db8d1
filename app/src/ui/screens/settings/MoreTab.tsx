/*
 * Draws the settings tab and runs the account actions that start from it. Tiles push addresses
 * from settingsRoutes, while logging out, deleting the account, changing the password and
 * exporting data run here against the auth provider, the chat engine and a file saver. Account
 * data comes from the auth provider and the counts from the chat provider, both through notifier
 * hooks that redraw the tab. The actions wait on slow calls, so they check that the tab is still
 * mounted before touching its state or showing a message.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import {
  callOutline,
  checkmarkCircle,
  cloudDownloadOutline,
  helpCircleOutline,
  informationCircleOutline,
  keyOutline,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  pencil,
  personOutline,
  serverOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { APP_VERSION_LINE } from '../../../core/config/AppInfo.ts';
import { FileSaver } from '../../../core/platform/FileSaver.ts';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { useNotifier, useNotifierSelect } from '../../../state/react/useNotifier.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { ChangePasswordDialog } from './ChangePasswordDialog.tsx';
import { ConnectionCard } from './ConnectionCard.tsx';
import { deleteAccountDialog, proveOwner } from './deleteAccountDialog.ts';
import { exportFileName } from './exportFileName.ts';
import { SettingsBlock } from './SettingsPage.tsx';
import { preloadSettingsPages } from './SettingsPages.tsx';
import { settingsRoutes } from './settingsRoutes.ts';
import { storageEstimateText } from './settingsText.ts';
import './settings.css';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';

export interface MoreTabProps {
  auth: AuthProvider;
  chat: ChatProvider;
  /** Whether the tab is on screen; hidden, it skips the counts nobody sees. */
  visible?: boolean;
  /**
   * Narrowed to the one method used, so a caller can pass any object with a saveText; left out,
   * the app's shared saver is taken.
   */
  saver?: Pick<FileSaver, 'saveText'>;
}

/**
 * Only exactly one drops the plural: 1 gives '1 member online', 0 gives '0 members online'.
 */
const members = (n: number) => `${n} member${n === 1 ? '' : 's'} online`;

/** The settings tab: the own card, the connection, every settings page and the account actions. */
export function MoreTab({ auth, chat, visible = true, saver = FileSaver.instance }: MoreTabProps) {
  // The profile is read below as a plain property, so this subscription is what brings an edited
  // name, photo or email onto the tab.
  useNotifier(auth);
  const online = useNotifierSelect(chat, (c) => c.onlineUsers.size);
  // HomeShell keeps this tab mounted after its first showing, so a hidden tab would go on counting
  // with every chat change. Selecting a constant 0 avoids reading the count, and the real figure
  // returns when visible turns true.
  const starred = useNotifierSelect(chat, (c) => (visible ? c.starredCount : 0));
  const storage = useNotifierSelect(chat, (c) => (visible ? c.storageEstimateBytes : 0));
  const router = useIonRouter();
  const [presentAlert] = useBvAlert();
  // A ref rather than a value: the async actions below read its current state after each wait,
  // where a captured boolean would be out of date.
  const shown = useMounted();
  const [changingPassword, setChangingPassword] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Runs on the first showing and again whenever the tab comes back on screen, as visible is a
  // dependency. Hidden, it neither fetches page code nor touches the disk.
  useEffect(() => {
    if (!visible) return;
    preloadSettingsPages();
    // The figure includes the downloaded files, counted from the disk, as Data & storage shows it.
    void chat.files.count();
  }, [visible, chat]);

  const user = auth.profile;
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render, with or without a profile. Below it, user is known to be set.
  if (!user) return <div className="hm-tab-page" />;
  const open = (path: string) => router.push(path, 'forward');

  const logout = () =>
    presentAlert({
      header: 'Log out?',
      message: 'Your encrypted messages stay on this device. You can sign back in at any time.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Log out',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          // The work starts without being awaited and the handler returns nothing, so the alert
          // closes at once instead of waiting for the logout.
          handler: () => {
            void (async () => {
              if (!shown.current) return;
              // The engine is reset before the account is signed out, and the await keeps that
              // order. Should the tab go away during the reset, the logout step is skipped.
              await chat.reset();
              if (shown.current) await auth.logout();
            })();
          },
        },
      ],
    });

  // Builds the dialog only once it knows whether to ask for a code. The factorId has three states:
  // undefined is not loaded yet, null is no second factor, and a value is an enrolled one.
  const deleteAccount = async () => {
    // Whether the second factor is on is the server's to say; ask before the dialog shows.
    if (auth.twoFactor.factorId === undefined) await auth.twoFactor.load();
    // The load may take a while; without this check the dialog could open over whatever screen
    // replaced the tab.
    if (!shown.current) return;
    // Compared with null alone, so a factorId still undefined after the load counts as having a
    // second factor, and the dialog asks for a code.
    const withCode = auth.twoFactor.factorId !== null;
    void presentAlert(
      deleteAccountDialog(withCode, (password, code) => {
        // Two gates come before the deletion: the tab must still be mounted, and proveOwner must
        // answer null. Any text from it is the reason for refusal, shown with a note that the
        // account remains.
        void (async () => {
          if (!shown.current) return;
          const refused = await proveOwner(auth, password, code);
          if (refused !== null) {
            if (shown.current) showBvSnack(`${refused} Your account was not deleted.`, { error: true });
            return;
          }
          // Clearing the chat side is passed in as a callback, leaving its timing to the auth
          // provider, which would otherwise have no hold on the engine. Success shows no message
          // here; a failure without its own text gets the general one.
          const result = await auth.deleteAccount(() => chat.forgetAccount());
          if (!result.ok && shown.current)
            showBvSnack(result.error ?? 'Your account was not deleted.', { error: true });
        })();
      }),
    );
  };

  // Translates the provider's result into what the dialog takes: null for success, otherwise a
  // text to show. The fallback keeps a failure without a message from looking like success.
  const changePassword = async (current: string, next: string): Promise<string | null> => {
    const result = await auth.changePassword(current, next);
    return result.ok ? null : (result.error ?? 'Your password was not changed.');
  };

  // The flag blocks a second export while one is running and changes the tile's subtitle
  // meanwhile. Name and contents are both made at the moment of the tap.
  const exportData = async () => {
    if (exporting) return;
    setExporting(true);
    const outcome = await saver.saveText(exportFileName(user.username, new Date()), auth.exportData());
    // Nothing is left to update once the tab is gone, so a late result ends here in silence.
    // Below, 'saved' and 'failed' each get a message; any other status just restores the tile.
    if (!shown.current) return;
    setExporting(false);
    if (outcome.status === 'saved') showBvSnack(`Your data export was saved to ${outcome.where}.`);
    else if (outcome.status === 'failed')
      showBvSnack(`Could not save your data export. ${outcome.error}`, { error: true });
  };

  return (
    <div className="hm-tab-page st-more" data-screen="more">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="st-list">
          <div className="st-profile-card">
            <button
              type="button"
              className="st-profile-open"
              aria-label="Open your profile"
              onClick={() => open(settingsRoutes.profile)}
            >
              <BvAvatar name={user.fullName} imageUrl={user.avatar || undefined} seed={user.id} size={62} ring online />
              <span className="st-profile-text">
                <span className="bv-headline st-one-line">{user.fullName}</span>
                <span className="bv-caption st-one-line">@{user.username}</span>
                <span className="st-profile-bio st-one-line">{user.bio || 'Tap to edit your profile'}</span>
              </span>
            </button>
            <button
              type="button"
              className="st-pencil"
              title="Edit profile"
              aria-label="Edit profile"
              onClick={() => open(settingsRoutes.editProfile)}
            >
              <IonIcon icon={pencil} aria-hidden="true" />
            </button>
          </div>

          <ConnectionCard auth={auth} caption={members(online)} />

          <BvSectionHeader title="Account" />
          <SettingsBlock>
            <BvSettingsTile
              icon={personOutline}
              title="Profile"
              subtitle="Name, bio, photo and status"
              onTap={() => open(settingsRoutes.profile)}
            />
            <BvSettingsTile icon={keyOutline} title="Change password" onTap={() => setChangingPassword(true)} />
            <BvSettingsTile
              icon={mailOutline}
              title="Email address"
              subtitle={user.email}
              trailing={
                user.emailVerified ? (
                  <BvPill text="Verified" icon={checkmarkCircle} />
                ) : (
                  <BvPill text="Unverified" color="var(--bv-warning)" />
                )
              }
            />
            <BvSettingsTile
              icon={callOutline}
              title="Phone number"
              subtitle={user.phoneNumber || 'Not set'}
              onTap={() => open(settingsRoutes.editProfile)}
            />
          </SettingsBlock>

          <BvSectionHeader title="Privacy & security" />
          <SettingsBlock>
            <BvSettingsTile
              icon={shieldCheckmarkOutline}
              title="Privacy & security"
              subtitle="Last seen, read receipts, blocked users, 2FA"
              onTap={() => open(settingsRoutes.privacy)}
            />
            <BvSettingsTile
              icon={notificationsOutline}
              title="Notifications"
              subtitle="Sounds, vibration and previews"
              onTap={() => open(settingsRoutes.notifications)}
            />
            <BvSettingsTile
              icon={starOutline}
              title="Starred messages"
              subtitle={`${starred} saved`}
              onTap={() => open(settingsRoutes.starred)}
            />
            <BvSettingsTile
              icon={serverOutline}
              title="Data & storage"
              subtitle={storageEstimateText(storage)}
              onTap={() => open(settingsRoutes.storage)}
            />
          </SettingsBlock>

          <BvSectionHeader title="Support" />
          <SettingsBlock>
            <BvSettingsTile
              icon={helpCircleOutline}
              title="Help & support"
              subtitle="FAQ, contact us, report a bug"
              onTap={() => open(settingsRoutes.help)}
            />
            <BvSettingsTile
              icon={informationCircleOutline}
              title="About Brivella"
              subtitle={APP_VERSION_LINE}
              onTap={() => open(settingsRoutes.about)}
            />
            <BvSettingsTile
              icon={cloudDownloadOutline}
              title="Export my data"
              subtitle={exporting ? 'Preparing your file…' : 'Download a copy of your Brivella data'}
              onTap={() => void exportData()}
            />
          </SettingsBlock>

          <div className="st-account-actions">
            <ClaySecondaryButton label="Log out" icon={logOutOutline} danger expand onPressed={() => void logout()} />
            <button type="button" className="bv-text-button st-delete-account" onClick={() => void deleteAccount()}>
              Delete my account
            </button>
          </div>
          <p className="st-small-print">
            Brivella · End-to-end encrypted
            <br />
            Made with privacy first
          </p>
        </div>
      </IonContent>
      <ChangePasswordDialog
        open={changingPassword}
        onSubmit={changePassword}
        onClose={(changed) => {
          // The dialog closes whether or not the password changed, and only a true flag brings the
          // confirmation.
          setChangingPassword(false);
          if (changed && shown.current) showBvSnack('Password updated');
        }}
      />
    </div>
  );
}
