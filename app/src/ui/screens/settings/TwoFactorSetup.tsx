/*
 * Leads a person through enrolment in a modal: fetch a key, show it as QR code and text, check the
 * first code, then show the recovery codes. Opening the modal resets the state and either starts
 * an enrolment or, when codes are passed in, jumps to the last step. The state then picks one of
 * five bodies. The parent owns the open flag, so closing goes through onClose.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline, copyOutline, downloadOutline, keyOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import type { ClipboardService } from '../../../core/platform/ClipboardService.ts';
import type { FileSaver } from '../../../core/platform/FileSaver.ts';
import type { Enrolment } from '../../../core/services/auth/SecondFactorApi.ts';
import type { TwoFactorSettings } from '../../../state/auth/twoFactorSettings.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvCodeField } from '../../widgets/BvCodeField.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';

export interface TwoFactorSetupProps {
  open: boolean;
  settings: TwoFactorSettings;
  /** Recovery codes to show at once (made anew from the privacy screen), skipping the set-up. */
  codes?: string[] | null;
  /**
   * Appears only in the text of the saved recovery-codes file.
   */
  username: string;
  clipboard: Pick<ClipboardService, 'copyText'>;
  saver: Pick<FileSaver, 'saveText'>;
  /**
   * Called by the buttons and again possibly by the modal's own dismissal, so it must bear being
   * run twice for one closing.
   */
  onClose(): void;
}

/** The key in groups of four, as authenticator apps print and read it. */
function grouped(secret: string): string {
  // The lookahead asks for one more character after each four, so no space trails at the end:
  // 'ABCDEFGH' becomes 'ABCD EFGH' and 'ABCDEFGHIJ' becomes 'ABCD EFGH IJ'. For display only; the
  // copy button takes the key without spaces.
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

function codesText(username: string, codes: readonly string[]): string {
  return `Brivella recovery codes for ${username}\nEach code signs you in once if you lose your authenticator app.\n\n${codes.join('\n')}\n`;
}

/**
 * Turns two-factor on: a QR code and the key for the authenticator app, confirmed by its first
 * code, then the ten recovery codes, shown this once with ways to keep them.
 */
export function TwoFactorSetup({
  open,
  settings,
  codes: given,
  username,
  clipboard,
  saver,
  onClose,
}: TwoFactorSetupProps) {
  const mounted = useMounted();
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [failed, setFailed] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null while turnedOn is true means that two-factor took effect but no recovery codes came with
  // it; the body has its own text for that.
  const [codes, setCodes] = useState<string[] | null>(null);
  const [turnedOn, setTurnedOn] = useState(false);

  useEffect(() => {
    // Nothing is reset on closing, so the last body stays in place while the modal slides away;
    // the next opening starts afresh.
    if (!open) return;
    setCode('');
    setError(null);
    setBusy(false);
    setFailed(false);
    setEnrolment(null);
    setCodes(given ?? null);
    // Null and undefined both mean that no codes were given. With codes, the sheet goes straight
    // to the list and the return below keeps a new enrolment from starting.
    setTurnedOn(given !== undefined && given !== null);
    if (given) return;
    void settings.start().then((e) => {
      // The answer may come after the component is gone; it is then dropped.
      if (!mounted.current) return;
      if (e) setEnrolment(e);
      else setFailed(true);
    });
  }, [open, given, settings, mounted]);

  const confirm = async (typed: string) => {
    // Both a completed code field and the 'Turn on' button lead here; busy keeps a second check
    // from starting while one is under way, and without an enrolment there is nothing to confirm.
    if (busy || !enrolment) return;
    setBusy(true);
    setError(null);
    const result = await settings.confirm(enrolment, typed);
    if (!mounted.current) return;
    setBusy(false);
    if (!result.ok) {
      // The field is emptied for another try, but the enrolment stays, so the key already added to
      // the authenticator app remains the one being confirmed.
      setError(result.error);
      setCode('');
      return;
    }
    // Set even when recoveryCodes is null, since the factor is on by then and the sheet must not
    // go back to asking for a code.
    setTurnedOn(true);
    setCodes(result.recoveryCodes);
  };

  const copy = async (text: string, what: string) => {
    // The second argument opens the message: 'Key' gives 'Key copied'.
    if (await clipboard.copyText(text)) showBvSnack(`${what} copied`);
    else showBvSnack('Could not copy to the clipboard.', { error: true });
  };

  const save = async (list: readonly string[]) => {
    const outcome = await saver.saveText('brivella-recovery-codes.txt', codesText(username, list), 'text/plain');
    // Any status other than these two passes without a message.
    if (outcome.status === 'saved') showBvSnack(`Recovery codes saved to ${outcome.where}`);
    else if (outcome.status === 'failed') showBvSnack(`Could not save the codes. ${outcome.error}`, { error: true });
  };

  let body: ReactNode;
  // The order of the cases matters: turnedOn comes first because the enrolment is still set after
  // a successful confirm, and would otherwise bring the QR code back. A failed start is tested
  // before the missing enrolment, which would show 'Preparing your key…' for good.
  if (turnedOn) {
    body = codes ? (
      <>
        <h2 className="bv-auth-heading bv-2fa-heading">Save your recovery codes</h2>
        <p className="bv-body">
          If you lose your authenticator app, each of these codes signs you in once. They are shown only now: keep them
          somewhere safe, away from this phone.
        </p>
        <ol className="st-2fa-codes" aria-label="Recovery codes">
          {codes.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </ol>
        <div className="st-2fa-actions">
          <button
            type="button"
            className="bv-text-button"
            onClick={() => void copy(codes.join('\n'), 'Recovery codes')}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" /> Copy codes
          </button>
          <button type="button" className="bv-text-button" onClick={() => void save(codes)}>
            <IonIcon icon={downloadOutline} aria-hidden="true" /> Save as file
          </button>
        </div>
        <ClayButton label="Done" expand onPressed={onClose} />
      </>
    ) : (
      <>
        <h2 className="bv-auth-heading bv-2fa-heading">Two-factor is on</h2>
        <p className="bv-body">
          The recovery codes could not be made just now. Make new ones from Privacy & security when you are online.
        </p>
        <ClayButton label="Done" expand onPressed={onClose} />
      </>
    );
  } else if (failed) {
    body = (
      <>
        <p className="bv-body">Could not reach the server. Two-factor authentication stays off.</p>
        <ClayButton label="Close" expand onPressed={onClose} />
      </>
    );
  } else if (!enrolment) {
    body = <p className="bv-body">Preparing your key…</p>;
  } else {
    body = (
      <>
        <p className="bv-body">
          Scan this QR code with your authenticator app, or type the key into it. Then enter the 6-digit code it shows.
        </p>
        <img
          className="st-2fa-qr"
          src={enrolment.qrCode}
          alt="QR code for your authenticator app"
          width={200}
          height={200}
        />
        <div className="bv-2fa-code">
          <IonIcon icon={keyOutline} aria-hidden="true" className="bv-2fa-key" />
          <div className="bv-2fa-code-text">
            <span className="bv-2fa-label">Setup key</span>
            <span className="st-2fa-secret" data-testid="setup-key">
              {grouped(enrolment.secret)}
            </span>
          </div>
          <button
            type="button"
            className="bv-icon-button bv-2fa-copy"
            aria-label="Copy key"
            title="Copy key"
            onClick={() => void copy(enrolment.secret, 'Key')}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        </div>
        <BvCodeField
          label="Authentication code"
          errorText={error}
          value={code}
          onChange={(t) => {
            // The completed text is handed to confirm directly below, since the state set here is
            // not readable until the next render.
            setCode(t);
            setError(null);
          }}
          onComplete={(t) => void confirm(t)}
        />
        <ClayButton label="Turn on" expand loading={busy} onPressed={() => void confirm(code)} />
      </>
    );
  }

  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="st-2fa-modal" data-screen="two-factor-setup">
      <IonHeader className="bv-canvas-bar">
        <IonToolbar>
          <IonTitle>{turnedOn ? 'Recovery codes' : 'Set up two-factor'}</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" aria-label="Close" onClick={onClose}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="bv-auth-column st-2fa">{body}</div>
      </IonContent>
    </IonModal>
  );
}
