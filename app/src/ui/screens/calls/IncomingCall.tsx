/*
 * Shows the ringing overlay while the call manager's current call is in the 'incoming' phase, and
 * nothing in other phases. Declining goes straight to the manager; accepting waits for its answer
 * and then opens the call screen. The component keeps no state of its own, so it disappears as
 * soon as a render sees the phase change.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import { call as callIcon, lockClosed, videocam } from 'ionicons/icons';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { useCallManager } from '../../../state/react/useCallManager.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { homeRoutes } from '../home/homeRoutes.ts';
import './calls.css';

/** The ringing screen over whatever is open, while a call comes in. */
export function IncomingCall({ chat }: { chat: ChatProvider }) {
  const calls = useCallManager(chat);
  const router = useIonRouter();
  const call = calls.current;
  // Stands after the hooks, which must run in the same order on each render. No call at all also
  // ends here, since the phase is then undefined.
  if (call?.phase !== 'incoming') return null;

  // Accepting may move the call out of 'incoming' and unmount this overlay during the await. The
  // function still runs to its end, so the call screen opens even then; a refusal shows its text
  // instead.
  const accept = async () => {
    const r = await calls.accept();
    if (!r.ok) {
      showBvSnack(r.error, { error: true });
      return;
    }
    router.push(homeRoutes.call);
  };

  return (
    <div className="cl-incoming" role="dialog" aria-modal="true" aria-label={`Call from ${call.peerName}`}>
      <div className="cl-call-badge">
        <IonIcon icon={call.video ? videocam : lockClosed} aria-hidden="true" />
        <span>{call.video ? 'Incoming video call' : 'Incoming voice call'}</span>
      </div>
      <div className="cl-flex1" />
      <BvAvatar name={call.peerName} size={128} seed={call.peerId || call.conversationId} />
      <div className="cl-call-name">{call.peerName}</div>
      <div className="cl-call-status">{call.video ? 'Brivella video call' : 'Brivella voice call'}</div>
      <div className="cl-flex2" />
      <div className="cl-answer-row">
        <div className="cl-control">
          <button type="button" className="cl-hangup" aria-label="Decline" onClick={() => void calls.decline()}>
            <IonIcon icon={callIcon} aria-hidden="true" />
          </button>
          <span className="cl-control-label">Decline</span>
        </div>
        <div className="cl-control">
          <button type="button" className="cl-accept" aria-label="Accept" onClick={() => void accept()}>
            <IonIcon icon={call.video ? videocam : callIcon} aria-hidden="true" />
          </button>
          <span className="cl-control-label">Accept</span>
        </div>
      </div>
    </div>
  );
}
