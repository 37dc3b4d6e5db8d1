/*
 * Shows whether two-factor is on and lets the person change it. The factor id in the auth state is
 * the single source: the switch, the subtitles and the recovery-codes row all derive from it, and
 * loading it is requested on mount. Switching on opens TwoFactorSetup, which does the enrolment;
 * switching off asks for a code in an alert. New recovery codes are fetched here and handed to the
 * same set-up sheet, which then only displays them.
 */
import { refreshOutline, shieldOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ClipboardService } from '../../../core/platform/ClipboardService.ts';
import type { FileSaver } from '../../../core/platform/FileSaver.ts';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import { useNotifierSelect } from '../../../state/react/useNotifier.ts';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { IonToggle } from '../../widgets/ionic/IonToggle.ts';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { TwoFactorSetup } from './TwoFactorSetup.tsx';

export interface TwoFactorRowProps {
  auth: AuthProvider;
  /**
   * This and the saver are only passed on to TwoFactorSetup, so each is narrowed to the one method
   * used there.
   */
  clipboard: Pick<ClipboardService, 'copyText'>;
  saver: Pick<FileSaver, 'saveText'>;
}

/**
 * The id has three states: undefined while it is not known, null when two-factor is off, a string
 * when it is on. Code that merely tests for a falsy value would mix up the first two.
 */
const selectFactor = (auth: AuthProvider) => auth.twoFactor.factorId;
const selectLoading = (auth: AuthProvider) => auth.twoFactor.loading;

/** The two-factor switch of the privacy screen, showing what the server holds, and its recovery codes. */
export function TwoFactorRow({ auth, clipboard, saver }: TwoFactorRowProps) {
  const settings = auth.twoFactor;
  const factorId = useNotifierSelect(auth, selectFactor);
  const loading = useNotifierSelect(auth, selectLoading);
  const [presentAlert] = useBvAlert();
  const [setupOpen, setSetupOpen] = useState(false);
  // Non-null only while new codes are on show; it decides whether the set-up sheet displays codes
  // or starts an enrolment.
  const [freshCodes, setFreshCodes] = useState<string[] | null>(null);
  // A switch the person flipped but that did not take (cancelled, refused) is put back by remounting it.
  const [toggleKey, setToggleKey] = useState(0);

  useEffect(() => {
    void settings.load();
  }, [settings]);

  // An unknown state counts as not on, so the switch is drawn off but disabled. With an undefined
  // id the subtitle is 'Checking…' during a load and the hint to connect otherwise; null gives
  // 'Add an extra layer of protection'.
  const on = typeof factorId === 'string';
  const known = factorId !== undefined;
  const subtitle = !known
    ? loading
      ? 'Checking…'
      : 'Connect to the internet to change this'
    : on
      ? 'Required at every sign in'
      : 'Add an extra layer of protection';

  const askOff = () =>
    presentAlert({
      header: 'Turn off two-factor?',
      message: 'Enter the 6-digit code from your authenticator app. Your recovery codes stop working too.',
      inputs: [
        {
          name: 'code',
          type: 'text',
          placeholder: '000000',
          attributes: { inputmode: 'numeric', maxlength: 6, 'aria-label': 'Authentication code' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Turn off',
          role: 'destructive',
          handler: (values: { code?: string }) => {
            // The alert closes without waiting for this answer, so success or refusal is told by a
            // snack. An empty field is sent as '' and left for turnOff to refuse.
            void settings.turnOff(values.code ?? '').then((r) => {
              if (r.ok) showBvSnack('Two-factor authentication disabled');
              else showBvSnack(r.error ?? 'Two-factor authentication stays on.', { error: true });
            });
          },
        },
      ],
      // Runs however the alert closes, by Cancel, the backdrop or 'Turn off'. The remounted switch
      // takes its position from the factor id, so it stays on until that id changes.
      onDidDismiss: () => setToggleKey((k) => k + 1),
    });

  const askNewCodes = () =>
    presentAlert({
      header: 'Make new recovery codes?',
      message: 'Your current recovery codes stop working.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Make new codes',
          handler: () => {
            void settings.recoveryCodes().then((codes) => {
              if (!codes)
                return showBvSnack('Could not reach the server. Your codes stay as they were.', { error: true });
              // The codes are set before the sheet opens: an open sheet without codes would start
              // a new enrolment instead of showing them.
              setFreshCodes(codes);
              setSetupOpen(true);
            });
          },
        },
      ],
    });

  return (
    <>
      <BvSettingsTile
        icon={shieldOutline}
        title="Two-factor authentication"
        subtitle={subtitle}
        trailing={
          <IonToggle
            key={toggleKey}
            aria-label="Two-factor authentication"
            checked={on}
            disabled={!known}
            onIonChange={(e) => {
              if (e.detail.checked) {
                // Drops codes left from an earlier request, so the sheet begins with the QR code.
                setFreshCodes(null);
                setSetupOpen(true);
              } else void askOff();
            }}
          />
        }
      />
      {on && (
        <BvSettingsTile
          icon={refreshOutline}
          title="Recovery codes"
          subtitle="Make a new set; the old one stops working"
          onTap={() => void askNewCodes()}
        />
      )}
      <TwoFactorSetup
        open={setupOpen}
        settings={settings}
        codes={freshCodes}
        username={auth.profile?.username ?? ''}
        clipboard={clipboard}
        saver={saver}
        onClose={() => {
          // Closing also forgets the codes and remounts the switch. After an abandoned set-up the
          // id is still null and the switch falls back to off; after a completed one it follows
          // the new id.
          setSetupOpen(false);
          setFreshCodes(null);
          setToggleKey((k) => k + 1);
        }}
      />
    </>
  );
}

/** The profile's read-only line about two-factor: what the server holds; it is changed in Privacy. */
export function TwoFactorStatusTile({ auth }: { auth: AuthProvider }) {
  const factorId = useNotifierSelect(auth, selectFactor);
  // Asks for the state itself, because the profile can be opened without the privacy screen having
  // loaded it.
  useEffect(() => {
    void auth.twoFactor.load();
  }, [auth]);
  const subtitle =
    factorId === undefined
      ? 'Set it in Privacy & security'
      : factorId === null
        ? 'Not enabled · set it in Privacy & security'
        : 'Enabled';
  return <BvSettingsTile icon={shieldOutline} title="Two-factor authentication" subtitle={subtitle} />;
}
