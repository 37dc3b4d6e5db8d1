/*
 * Turns two facts into one of three looks: whether the realtime channels are accepted, and whether
 * the password prompt is waiting because the session ended. Connected wins over both others and
 * shows no button. When not connected, an ended session offers to reopen the sign-in prompt, and
 * anything else offers a new connection attempt.
 */
import { IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline } from 'ionicons/icons';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import { SESSION_ENDED } from '../../../state/auth/SessionEnded.ts';
import { useAppState, useRealtimeAccepted } from '../../../state/react/AppStateContext.tsx';
import { useNotifierSelect } from '../../../state/react/useNotifier.ts';
import { ClayCard } from '../../widgets/ClayCard.tsx';

/**
 * Kept outside the component so that each render passes the same function to the selecting hook.
 */
const selectEnded = (prompt: AuthProvider['passwordPrompt']) => prompt.waiting(SESSION_ENDED);

/**
 * The live connection as the More tab shows it: connected only once the relay has taken the
 * user's channels, so an open socket the server refuses everything on never reads as connected.
 */
export function ConnectionCard({ auth, caption }: { auth: AuthProvider; caption: string }) {
  const { realtime } = useAppState();
  const connected = useRealtimeAccepted();
  // Read apart from the connection because retrying the socket is the wrong offer once the session
  // has ended: that case needs the password prompt.
  const ended = useNotifierSelect(auth.passwordPrompt, selectEnded);
  // Colour follows the connection alone, so an ended session and a reconnecting one share the
  // warning tone and differ in title and button.
  const tone = connected ? 'var(--bv-accent-dark)' : 'var(--bv-warning)';
  return (
    <ClayCard
      margin="16px 16px 0"
      padding="12px 14px"
      color={
        connected
          ? 'color-mix(in srgb, var(--bv-accent) 8%, white)'
          : 'color-mix(in srgb, var(--bv-warning) 10%, white)'
      }
      className="st-connection"
    >
      <IonIcon icon={connected ? cloudDoneOutline : cloudOfflineOutline} aria-hidden="true" style={{ color: tone }} />
      <span className="st-connection-text">
        <span style={{ color: tone }} className="st-connection-title">
          {connected ? 'Connected to Brivella realtime' : ended ? 'Your session ended' : 'Reconnecting…'}
        </span>
        <span className="bv-caption">{caption}</span>
      </span>
      {!connected &&
        (ended ? (
          <button type="button" className="bv-text-button" onClick={() => auth.passwordPrompt.reopen()}>
            Sign in
          </button>
        ) : (
          <button type="button" className="bv-text-button" onClick={() => void realtime.connect()}>
            Retry
          </button>
        ))}
    </ClayCard>
  );
}
