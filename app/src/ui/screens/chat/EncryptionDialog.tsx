/*
 * Loads and shows what two people need to check a chat's encryption, and runs the camera scan that
 * compares codes. Opening the dialog starts an effect that fetches either the key fingerprint or
 * the peer's security code, and then turns that code into a QR picture. A scan moves through
 * startScan, the camera handle kept in a ref, and onScanned, which stops the camera before it asks
 * the chat for a verdict. Results come back as a notice, while the verified mark is read from the
 * chat during render. Closing or unmounting stops a scan whose handle is held.
 */
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { type QrScan, startQrScan } from '../../../core/platform/QrCamera.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { BvPill } from '../../widgets/BvPill.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';
import { fingerprint, securityCodeLines } from './fingerprint.ts';

type DialogChat = Pick<ChatProvider, 'securityCode' | 'isPeerVerified' | 'verifyScannedCode' | 'clearPeerVerified'>;

export interface EncryptionDialogProps {
  isOpen: boolean;
  /**
   * sharedKey feeds the fingerprint and is not used when a peer id is present; title is the name
   * put into the texts.
   */
  conversation: Pick<Conversation, 'isGroup' | 'peerId' | 'title' | 'sharedKey'>;
  chat: DialogChat;
  onClose(): void;
}

/**
 * The tone is handed to the markup as data-tone, and null draws no notice at all.
 */
type Notice = { tone: 'danger' | 'accent'; text: string } | null;

/**
 * Explains the chat's encryption. A direct chat shows the security code both people compare,
 * as digits and as a QR code the other phone can scan to mark the chat verified; a group shows
 * its key's fingerprint.
 */
export function EncryptionDialog({ isOpen, conversation, chat, onClose }: EncryptionDialogProps) {
  // Null picks the fingerprint view. That covers groups, and also a direct chat whose peerId is
  // missing, since there is no peer to ask a code for.
  const peerId = conversation.isGroup ? null : (conversation.peerId ?? null);
  const name = conversation.title;
  const [print, setPrint] = useState('');
  // Three states: undefined while the code is being fetched, null when the chat has none,
  // otherwise the code. Only null brings up the text saying the code appears later, so that text
  // does not flash during loading.
  const [code, setCode] = useState<string | null | undefined>(undefined);
  // A data URL for the picture, or an empty string, which keeps the image out of the markup.
  const [qr, setQr] = useState('');
  const [scanning, setScanning] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  // The video element is hidden rather than removed while no scan runs, because startScan needs it
  // before scanning becomes true.
  const video = useRef<HTMLVideoElement>(null);
  // A ref, so that the close and unmount effects reach the running scan without depending on a
  // render.
  const scan = useRef<QrScan | null>(null);
  const verified = peerId !== null && chat.isPeerVerified(peerId);

  // Runs again on opening and when the peer, key or chat object changes. A closed dialog fetches
  // nothing.
  useEffect(() => {
    if (!isOpen) return;
    // Turned false by the cleanup, so an answer that arrives after closing or after a switch of
    // peer is dropped instead of overwriting newer state.
    let current = true;
    setNotice(null);
    if (peerId === null) {
      void fingerprint(conversation.sharedKey).then((p) => current && setPrint(p));
    } else {
      // Back to the loading state, so an earlier code is not shown while the new one is fetched.
      setCode(undefined);
      void chat.securityCode(peerId).then(async (c) => {
        if (!current) return;
        // Set before the encoder loads, so the digits can be read while the picture is still being
        // made.
        setCode(c);
        // The QR encoder loads with the first dialog that shows a code.
        const QRCode = c ? (await import('qrcode')).default : null;
        // The QR picture holds the same code string that the digits are made from. Without a code
        // the image is an empty string, which also clears an earlier picture.
        const image =
          c && QRCode ? await QRCode.toDataURL(c, { errorCorrectionLevel: 'M', margin: 2, width: 240 }) : '';
        // Checked a second time because loading the encoder and drawing the picture both wait, and
        // the dialog may have closed in between.
        if (current) setQr(image);
      });
    }
    return () => {
      current = false;
    };
  }, [isOpen, peerId, conversation.sharedKey, chat]);

  // Harmless when no scan runs: the optional call does nothing and the two resets change nothing.
  const stopScan = () => {
    scan.current?.stop();
    scan.current = null;
    setScanning(false);
  };
  // The camera goes off with the dialog, however it was closed.
  useEffect(() => {
    if (isOpen) return;
    scan.current?.stop();
    scan.current = null;
    setScanning(false);
  }, [isOpen]);
  // Covers an unmount while the dialog is still open, when the effect on isOpen does not run
  // again.
  useEffect(() => () => scan.current?.stop(), []);

  const onScanned = async (text: string) => {
    // Comes before the wait for the verdict, so the camera does not keep running while the code is
    // checked.
    stopScan();
    if (peerId === null) return;
    // The verdict has three branches: verified, mismatch, and anything else, which is reported as
    // having no code yet.
    const outcome = await chat.verifyScannedCode(peerId, text);
    setNotice(
      outcome === 'verified'
        ? { tone: 'accent', text: `You have verified your security code with ${name}.` }
        : outcome === 'mismatch'
          ? { tone: 'danger', text: `This code does not match. It is not the security code of your chat with ${name}.` }
          : { tone: 'danger', text: `There is no security code with ${name} yet.` },
    );
  };

  const startScan = async () => {
    // Null while the fingerprint view is drawn, since that branch has no video element.
    const element = video.current;
    if (!element) return;
    setNotice(null);
    // Set before the camera starts so the preview is already visible in place of the QR picture; a
    // failed start below sets it back.
    setScanning(true);
    const started = await startQrScan(element, (text) => void onScanned(text));
    // The handle exists only after a successful start, and stopScan needs it to turn the camera
    // off.
    if (started.ok) scan.current = started.scan;
    else {
      setScanning(false);
      setNotice({ tone: 'danger', text: started.error });
    }
  };

  return (
    <IonModal className="ch-dialog" isOpen={isOpen} onDidDismiss={onClose}>
      <div className="ch-dialog-card" role="dialog" aria-label="End-to-end encrypted">
        <div className="bv-headline">End-to-end encrypted</div>
        <p className="bv-caption">
          Messages in this chat are encrypted on your device before they are sent. Nobody outside this conversation can
          read them.
        </p>
        {peerId === null ? (
          <>
            <div className="ch-dialog-label">Conversation key fingerprint</div>
            <div className="bv-mono" data-testid="fingerprint">
              {print}
            </div>
          </>
        ) : (
          <>
            <div className="ch-dialog-label ch-code-head">
              Security code
              {verified && <BvPill text="Verified" icon={checkmarkCircle} small />}
            </div>
            {code === null ? (
              <p className="bv-caption">The security code appears once {name}'s key is known on this phone.</p>
            ) : (
              <div className="bv-mono ch-code" data-testid="security-code">
                {securityCodeLines(code ?? '').map((line) => (
                  <div key={line}>{line}</div>
                ))}
              </div>
            )}
            <div className="ch-code-picture" hidden={!code}>
              {/* biome-ignore lint/a11y/useMediaCaption: a live camera preview carries no speech to caption */}
              <video ref={video} className="ch-code-camera" hidden={!scanning} aria-label="Camera" />
              {!scanning && qr !== '' && <img src={qr} alt="QR code of the security code" width={160} height={160} />}
            </div>
            {code && !scanning && (
              <p className="bv-caption">
                Compare these numbers with {name}'s phone, or scan the code on their phone to mark this chat verified.
              </p>
            )}
            {notice && (
              <p className="ch-code-notice" role="status" data-tone={notice.tone}>
                {notice.text}
              </p>
            )}
          </>
        )}
        <div className="ch-dialog-actions">
          {code && scanning && (
            <button type="button" className="bv-text-button bv-grey" onClick={stopScan}>
              Cancel scan
            </button>
          )}
          {code && !scanning && verified && peerId && (
            <button
              type="button"
              className="bv-text-button bv-grey"
              onClick={() => void chat.clearPeerVerified(peerId)}
            >
              Clear verified
            </button>
          )}
          {code && !scanning && (
            <button type="button" className="bv-text-button" onClick={() => void startScan()}>
              Scan code
            </button>
          )}
          <button type="button" className="bv-text-button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </IonModal>
  );
}
