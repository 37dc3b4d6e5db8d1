import { IonIcon } from '@ionic/react';
import { close, send } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import './photo.css';

export interface PhotoPreviewProps {
  /** The picked picture, as this phone holds it. */
  bytes: Uint8Array;
  mimeType: string;
  name: string;
  onCancel(): void;
  /** Sends the picture with the caption as typed (empty for none). */
  onSend(caption: string): void;
}

/** The picked picture before it goes, with an optional caption; nothing is sent until Send. */
export function PhotoPreview({ bytes, mimeType, name, onCancel, onSend }: PhotoPreviewProps) {
  const [caption, setCaption] = useState('');
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mimeType]);
  return (
    <div className="pp" role="dialog" aria-modal="true" aria-label="Send photo" data-testid="photo-preview">
      <header className="pp-bar">
        <button type="button" className="pv-button" aria-label="Cancel" onClick={onCancel}>
          <IonIcon icon={close} />
        </button>
        <div className="pp-title">Send photo</div>
      </header>
      <div className="pp-stage">{url && <img className="pp-image" src={url} alt={name} />}</div>
      <div className="pp-compose">
        <textarea
          className="pp-caption"
          rows={1}
          maxLength={4000}
          placeholder="Add a caption…"
          aria-label="Caption"
          value={caption}
          onChange={(e) => setCaption(e.target.value)}
        />
        <button type="button" className="pp-send" aria-label="Send photo" onClick={() => onSend(caption.trim())}>
          <IonIcon icon={send} />
        </button>
      </div>
    </div>
  );
}
