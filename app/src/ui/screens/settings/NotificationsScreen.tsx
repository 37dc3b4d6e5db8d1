/*
 * Renders the notification switches from the flags in prefs, and picks the closing note from the
 * state of push. Both objects are passed to useNotifier and read directly during render, so this
 * component keeps no copy of the flags. Browser permission is the one value held in local state:
 * it is read at mount and replaced by the answer to a request made in enable. Switches write
 * through prefs.set, and they stay disabled until prefs reports itself loaded.
 */
import { IonIcon } from '@ionic/react';
import {
  callOutline,
  eyeOutline,
  informationCircleOutline,
  notificationsOutline,
  peopleOutline,
  phonePortraitOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import {
  browserNotifications,
  type NotificationPermissionState,
  type SystemNotifications,
} from '../../../core/platform/SystemNotifications.ts';
import { type NotificationFlag, NotificationPrefs } from '../../../state/alerts/NotificationPrefs.ts';
import { PushAlerts, type PushState } from '../../../state/alerts/PushAlerts.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClayCard } from '../../widgets/ClayCard.tsx';
import { IonToggle } from '../../widgets/ionic/IonToggle.ts';
import { SettingsBlock, SettingsPage } from './SettingsPage.tsx';
import './settings.css';

/**
 * Each dependency can be passed in, for example by a test; one left out falls back to the shared
 * object named in the parameter defaults.
 */
export interface NotificationsScreenProps {
  prefs?: NotificationPrefs;
  system?: SystemNotifications;
  push?: PushAlerts;
}

/**
 * Typing this as a full Record makes a new PushState fail to compile until it has a sentence here,
 * so the lookup by push.state cannot come back empty.
 */
const WHILE_CLOSED: Record<PushState, string> = {
  on: 'While it is closed, your browser’s push service wakes this phone with who wrote, never what was written, so those notifications read “New message”.',
  off: 'While it is closed, nothing reaches this phone until notifications are on and allowed.',
  unsupported: 'This browser cannot wake Brivella while it is closed, so nothing is shown then.',
  failed: 'This browser could not reach its push service, so nothing is shown while Brivella is closed.',
};

/**
 * Partial on purpose: a permission with no entry, such as 'default', yields undefined, and the
 * first tile then falls back to its ordinary subtitle.
 */
const BLOCKED: Partial<Record<NotificationPermissionState, string>> = {
  denied: 'Blocked for Brivella in this browser’s settings',
  unsupported: 'This browser cannot show notifications',
};

/** The device's notification switches; with notifications off the others show off and stay as they were. */
export function NotificationsScreen({
  prefs = NotificationPrefs.instance,
  system = browserNotifications,
  push = PushAlerts.instance,
}: NotificationsScreenProps) {
  useNotifier(prefs);
  useNotifier(push);
  const mounted = useMounted();
  // The initializer function runs on the first render only, so later renders do not query the
  // browser again.
  const [permission, setPermission] = useState(() => system.permission());
  // The switches are disabled while prefs.loaded is false, so this load is what lets them become
  // usable; it runs again if another prefs object is passed.
  useEffect(() => {
    void prefs.load();
  }, [prefs]);

  const f = prefs.flags;
  // The promise from prefs.set is dropped with void, so no caller waits for the write.
  const set = (flag: NotificationFlag, value: boolean) => void prefs.set(flag, value);
  // Saves the flag first, then asks for permission. The choice is therefore kept whatever the
  // browser answers, and a refusal shows up as the blocked subtitle while the switch stays on.
  const enable = async (on: boolean) => {
    set('enabled', on);
    // Permission is read afresh here, not from state. Only 'default' means the question is still
    // open, so turning the switch off, or on after an earlier answer, prompts nobody.
    if (on && system.permission() === 'default') {
      const answer = await system.request();
      // The prompt can stay open for a long time, so the page may be gone when the answer arrives;
      // state is set only if it is still mounted.
      if (mounted.current) setPermission(answer);
      // Sits outside the mounted check, so push is brought up to date with the new answer even
      // when the user has left the page.
      void push.sync();
    }
  };
  // Shows a switch as on only when its own flag and the main one are both on. With sound true and
  // enabled false, Sound appears off and disabled while f.sound stays true, and it returns when
  // enabled does. The main switch passes true for active; with the default it would be disabled as
  // soon as it was off and could not be turned on again.
  const toggle = (label: string, checked: boolean, change: (on: boolean) => void, active = f.enabled) => (
    <IonToggle
      aria-label={label}
      checked={checked && f.enabled}
      disabled={!active || !prefs.loaded}
      onIonChange={(e) => change(e.detail.checked)}
    />
  );
  // When set, this text replaces the on/off subtitle of the first tile, whatever the enabled flag
  // says.
  const blocked = BLOCKED[permission];

  return (
    <SettingsPage title="Notifications" screen="notifications">
      <BvSectionHeader title="Messages" />
      <SettingsBlock>
        <BvSettingsTile
          icon={notificationsOutline}
          title="Enable notifications"
          subtitle={
            blocked ?? (f.enabled ? 'You will be alerted about new messages' : 'All notifications are silenced')
          }
          trailing={toggle('Enable notifications', f.enabled, (on) => void enable(on), true)}
        />
        <BvSettingsTile
          icon={volumeHighOutline}
          title="Sound"
          subtitle="Play a tone for new messages"
          trailing={toggle('Sound', f.sound, (on) => set('sound', on))}
        />
        <BvSettingsTile
          icon={phonePortraitOutline}
          title="Vibration"
          subtitle="Where the phone can vibrate"
          trailing={toggle('Vibration', f.vibrate, (on) => set('vibrate', on))}
        />
        <BvSettingsTile
          icon={eyeOutline}
          title="Message preview"
          subtitle={f.preview ? 'Show message text in notifications' : 'Hide message content'}
          trailing={toggle('Message preview', f.preview, (on) => set('preview', on))}
        />
      </SettingsBlock>

      <BvSectionHeader title="Groups & calls" />
      <SettingsBlock>
        <BvSettingsTile
          icon={peopleOutline}
          title="Group notifications"
          trailing={toggle('Group notifications', f.groups, (on) => set('groups', on))}
        />
        <BvSettingsTile
          icon={callOutline}
          title="Call notifications"
          subtitle={
            f.calls && f.enabled ? 'Calls ring while Brivella is closed' : 'Calls ring only while Brivella is open'
          }
          trailing={toggle('Call notifications', f.calls, (on) => set('calls', on))}
        />
      </SettingsBlock>

      <ClayCard margin="16px" padding="14px 16px" color="var(--bv-surface-alt)" className="st-privacy-card">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" className="st-privacy-card-icon" />
        <span className="bv-caption" data-testid="notifications-how">
          While Brivella is open, notifications are made on this phone after the message is decrypted on it.{' '}
          {WHILE_CLOSED[push.state]}
        </span>
      </ClayCard>
    </SettingsPage>
  );
}
