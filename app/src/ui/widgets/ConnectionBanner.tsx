import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { SESSION_ENDED } from '../../state/auth/SessionEnded.ts';
import { useAppState, useRealtimeAccepted, useRealtimeConnected } from '../../state/react/AppStateContext.tsx';
import { useNotifierSelect } from '../../state/react/useNotifier.ts';
import './connectionBanner.css';

/** A start-up or a reconnection this short is not worth a banner that comes and goes. */
const GRACE_MS = 2_000;

/**
 * Says, where the user reads their chats, that this phone is offline (what they write waits on
 * it), still connecting, or signed out by the server, with the way back in. Nothing while the
 * relay has the user's channels.
 */
export function ConnectionBanner() {
  const { auth } = useAppState();
  const accepted = useRealtimeAccepted();
  const connected = useRealtimeConnected();
  const ended = useNotifierSelect(auth.passwordPrompt, (p) => p.waiting(SESSION_ENDED));
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (accepted) {
      setDue(false);
      return;
    }
    const timer = setTimeout(() => setDue(true), GRACE_MS);
    return () => clearTimeout(timer);
  }, [accepted]);
  if (accepted || (!due && !ended)) return null;
  return (
    <div className="bv-connection-banner" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="bv-connection-banner-text">
        {ended
          ? 'Your session ended. Sign in again to reconnect.'
          : connected
            ? 'Connecting…'
            : 'Offline. Messages will be sent when you are back online.'}
      </span>
      {ended && (
        <button type="button" className="bv-text-button" onClick={() => auth.passwordPrompt.reopen()}>
          Sign in
        </button>
      )}
    </div>
  );
}
