import { IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';
import { fingerprint } from './fingerprint.ts';

export interface EncryptionDialogProps {
  isOpen: boolean;
  sharedKey: string;
  onClose(): void;
}

/** Explains the chat's encryption and shows the key fingerprint to compare. */
export function EncryptionDialog({ isOpen, sharedKey, onClose }: EncryptionDialogProps) {
  const [print, setPrint] = useState('');
  useEffect(() => {
    if (!isOpen) return;
    let current = true;
    void fingerprint(sharedKey).then((p) => {
      if (current) setPrint(p);
    });
    return () => {
      current = false;
    };
  }, [isOpen, sharedKey]);
  return (
    <IonModal className="ch-dialog" isOpen={isOpen} onDidDismiss={onClose}>
      <div className="ch-dialog-card" role="dialog" aria-label="End-to-end encrypted">
        <div className="bv-headline">End-to-end encrypted</div>
        <p className="bv-caption">
          Messages in this chat are encrypted on your device before they are sent. Nobody outside this conversation can
          read them.
        </p>
        <div className="ch-dialog-label">Conversation key fingerprint</div>
        <div className="bv-mono" data-testid="fingerprint">
          {print}
        </div>
        <div className="ch-dialog-actions">
          <button type="button" className="bv-text-button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </IonModal>
  );
}
