import { IonIcon } from '@ionic/react';
import { close, refresh } from 'ionicons/icons';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { Message } from '../../../data/models/Message.ts';
import type { Transfers } from '../../../state/chat/Transfers.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';

/** What the bubbles of a chat need to show transfers: their progress, and sending a file again. */
export interface ChatTransfers {
  transfers: Transfers;
  /** Sends a failed file message again; false when its file is no longer on this device. */
  retry(m: Message): Promise<boolean>;
}

export const TransfersContext = createContext<ChatTransfers | null>(null);

/**
 * A bar with the bytes moved so far and a cancel button, while the upload of a message (key:
 * its id) or the download of a file (key: its object path) is under way; nothing otherwise.
 */
export function TransferProgress({ transferKey, onCancel }: { transferKey: string; onCancel?: () => void }) {
  const ctx = useContext(TransfersContext);
  const state = useSyncExternalStore(
    (listener) => ctx?.transfers.subscribe(transferKey, listener) ?? (() => {}),
    () => ctx?.transfers.get(transferKey) ?? null,
  );
  if (!ctx || !state) return null;
  const up = state.direction === 'up';
  const percent = state.total > 0 ? Math.min(100, Math.floor((state.done * 100) / state.total)) : 0;
  return (
    <div className="mb-transfer">
      <div
        className="mb-transfer-track"
        role="progressbar"
        aria-label={up ? 'Uploading' : 'Downloading'}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="mb-transfer-fill" style={{ width: `${percent}%` }} />
      </div>
      <span className="mb-transfer-text">
        {state.total > 0 ? `${Fmt.bytes(state.done)} of ${Fmt.bytes(state.total)}` : up ? 'Uploading…' : 'Downloading…'}
      </span>
      <button
        type="button"
        className="mb-transfer-cancel"
        aria-label={up ? 'Cancel upload' : 'Cancel download'}
        onClick={(e) => {
          e.stopPropagation();
          onCancel?.();
          ctx.transfers.cancel(transferKey);
        }}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Sends a file message whose upload failed or was cancelled again, from what this device kept. */
export function RetryUpload({ message }: { message: Message }) {
  const ctx = useContext(TransfersContext);
  if (!ctx) return null;
  return (
    <button
      type="button"
      className="mb-transfer-retry"
      onClick={async (e) => {
        e.stopPropagation();
        if (!(await ctx.retry(message))) showBvSnack('The file is no longer on this device.', { error: true });
      }}
    >
      <IonIcon icon={refresh} aria-hidden="true" />
      <span>Retry</span>
    </button>
  );
}
