import { IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { parsePushedCall } from '../../../state/calls/pushedCall.ts';
import { useCallManager } from '../../../state/react/useCallManager.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { homeRoutes } from '../home/homeRoutes.ts';
import './calls.css';

/** How long the app may take to open the call's conversation before it gives up. */
const OPEN_WITHIN_MS = 20_000;

/**
 * Where a call accepted from its notification lands: once the app holds the call's conversation,
 * the call rings here and is answered at once, and the call screen takes over.
 */
export function AnswerPushedCall({ chat }: { chat: ChatProvider }) {
  useNotifier(chat);
  const calls = useCallManager(chat);
  const router = useIonRouter();
  // Read once from the address the page opened on: the router's own location of a page leaves out its query.
  const call = useMemo(() => parsePushedCall(new URLSearchParams(window.location.search).get('call')), []);
  const ready = call !== null && chat.profile !== null && chat.conversationById(call.conversation_id) != null;
  const started = useRef(false);
  const routerRef = useRef(router);
  routerRef.current = router;

  useEffect(() => {
    const home = (error: string) => {
      showBvSnack(error, { error: true });
      routerRef.current.push('/', 'root', 'replace');
    };
    if (!call) return home('That call is unavailable.');
    if (started.current) return;
    if (!ready) {
      const t = setTimeout(() => !started.current && home('That conversation is unavailable.'), OPEN_WITHIN_MS);
      return () => clearTimeout(t);
    }
    started.current = true;
    void calls.answerPushed(call).then((r) => {
      if (r.ok) routerRef.current.push(homeRoutes.call, 'forward', 'replace');
      else home(r.error);
    });
  }, [call, ready, calls]);

  return (
    <IonPage className="cl-call" data-screen="answer-call">
      <div className="cl-call-body">
        <div className="cl-flex1" />
        {call && <BvAvatar name={call.caller_name} size={128} seed={call.caller_id} />}
        <div className="cl-call-name">{call?.caller_name ?? ''}</div>
        <div className="cl-call-status" role="status">
          Connecting…
        </div>
        <div className="cl-flex2" />
      </div>
    </IonPage>
  );
}
