/*
 * Lists the call records held by the chat provider and lets the user call again, start a new call
 * or clear the log. `callRowOf` turns each loosely typed record into the values a row draws, so
 * the markup needs no checks of its own. A tap on a row goes through `callAgain`, which finds the
 * conversation, starts the call with the matching manager and opens the call screen once the start
 * succeeded. While the tab is visible, an effect marks missed calls as seen.
 */
import { IonContent, IonFab, IonFabButton, IonIcon, useIonRouter } from '@ionic/react';
import {
  arrowDown,
  arrowUp,
  call as callIcon,
  callOutline,
  closeCircleOutline,
  trashBinOutline,
  videocam,
} from 'ionicons/icons';
import { useEffect } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import { parseIsoTime } from '../../../data/models/isoTime.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { callOutcomeLabel } from '../../../state/calls/callStates.ts';
import { groupCallManagerFor } from '../../../state/calls/defaultCallManager.ts';
import type { JsonMap } from '../../../state/chat/ChatDeps.ts';
import { useCallManager } from '../../../state/react/useCallManager.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { homeRoutes } from '../home/homeRoutes.ts';
import './calls.css';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';

export interface CallsTabProps {
  chat: ChatProvider;
  /** Whether the tab is on screen: a missed call counts as seen once the log was shown. */
  visible?: boolean;
}

/** What one call-log row shows of a record, read leniently: records come from other phones too. */
export function callRowOf(r: JsonMap, now: Date) {
  // Just a missing name becomes 'Unknown'; an empty one stays empty. Other types are turned into
  // text.
  const name = r.peer_name === undefined || r.peer_name === null ? 'Unknown' : String(r.peer_name);
  // A start that is not a string gives null here, and the row then shows the render's `now`
  // instead of failing.
  const started = typeof r.started_at === 'string' ? parseIsoTime(r.started_at) : null;
  // Whole numbers alone are accepted: 75 stays 75, while 12.5, "75" or a missing value all give 0.
  const seconds = Number.isInteger(r.duration_seconds) ? (r.duration_seconds as number) : 0;
  // A missing state becomes the text 'undefined', so it is not counted as missed and goes to
  // `callOutcomeLabel` as it is.
  const state = String(r.state);
  // Flags are compared strictly, so a missing field takes the plain reading: voice, not missed,
  // incoming. For example `{ state: 'missed', video: true }` gives the name 'Unknown', 0 seconds,
  // a start of `now`, null people and the seed 'Unknown', and its row reads "Missed video call".
  return {
    name,
    video: r.video === true,
    missed: state === 'missed',
    outgoing: r.direction === 'outgoing',
    state,
    start: started ?? now,
    seconds,
    seed: r.peer_id === undefined || r.peer_id === null ? name : String(r.peer_id),
    /** People in a group call at its fullest, this phone's user included; null for a one-to-one call. */
    people: r.group === true && Number.isInteger(r.people) ? (r.people as number) : null,
  };
}

/** The call log of this phone, newest first, with calling back and clearing. */
export function CallsTab({ chat, visible = true }: CallsTabProps) {
  useNotifier(chat);
  const calls = useCallManager(chat);
  const unseen = calls.unseenMissedCount();
  // Runs again when the tab becomes visible and when the count changes, so a call missed while the
  // log is open is marked as well. With the tab hidden the count is left alone, and at zero there
  // is nothing to mark.
  useEffect(() => {
    if (visible && unseen > 0) void calls.markCallsSeen();
  }, [visible, unseen, calls]);
  const router = useIonRouter();
  const [presentAlert] = useBvAlert();
  // `callAgain` waits for the call to start, and the tab may be gone by then. This is looked at
  // before navigating.
  const shown = useMounted();
  const history = chat.callHistory;

  // Asking removes nothing. The records go when the destructive button's handler runs; Cancel has
  // no handler.
  const askClear = () =>
    void presentAlert({
      header: 'Clear call history?',
      message: 'All call records will be removed from this device.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Clear',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          handler: () => void chat.clearCallHistory(),
        },
      ],
    });

  // Calls back from a log record. The record supplies the conversation id and whether it was a
  // video call; whether this becomes a group call is decided by the conversation as it is now, not
  // by the record's own `group` flag.
  const callAgain = async (r: JsonMap) => {
    const c = chat.conversationById(String(r.conversation_id));
    // A record can outlive its conversation, and without one there is nobody to call.
    if (!c) {
      showBvSnack('That conversation is unavailable.', { error: true });
      return;
    }
    // Both managers answer with a result whose `ok` tells success and whose `error` is the text
    // for the snack. The strict comparison makes a record without a video flag a voice call.
    const started = c.isGroup
      ? await groupCallManagerFor(chat).join(c, r.video === true)
      : await calls.start(c, r.video === true);
    if (!started.ok) {
      showBvSnack(started.error, { error: true });
      return;
    }
    // Navigation comes after the successful start, because the call screens leave again at once
    // when they find no current call.
    if (shown.current) router.push(c.isGroup ? homeRoutes.groupCall : homeRoutes.call);
  };

  // One instant for the whole render, so rows without a readable start all show the same time.
  const now = new Date();
  return (
    <div className="hm-tab-page cl-tab">
      <header className="hm-header">
        <h1 className="hm-header-title">Calls</h1>
        <span className="hm-header-spacer" />
        {history.length > 0 && (
          <button
            type="button"
            className="hm-icon-button"
            title="Clear history"
            aria-label="Clear history"
            onClick={askClear}
          >
            <IonIcon icon={trashBinOutline} />
          </button>
        )}
      </header>
      <IonContent className="cl-content">
        {history.length === 0 ? (
          <BvEmptyState
            icon={callOutline}
            title="No calls yet"
            message="Voice and video calls you make will appear here."
            action={
              <ClayButton label="Start a call" icon={callIcon} onPressed={() => router.push(homeRoutes.newChat)} />
            }
          />
        ) : (
          <ul className="cl-list" aria-label="Call history">
            {history.map((r) => {
              // Rows keep the order of `callHistory`; nothing is sorted here. The raw record still
              // goes to `callAgain`, since the row values carry no conversation id.
              const row = callRowOf(r, now);
              return (
                <li key={String(r.id)} className="cl-row-item">
                  <button
                    type="button"
                    className="cl-row"
                    aria-label={`Call ${row.name} again`}
                    onClick={() => void callAgain(r)}
                  >
                    <BvAvatar name={row.name} size={46} ring seed={row.seed} />
                    <span className="cl-row-text">
                      <span className={`bv-title cl-row-name${row.missed ? ' cl-missed' : ''}`}>{row.name}</span>
                      <span className="bv-caption cl-row-sub">
                        {row.missed ? (
                          <>
                            <IonIcon className="cl-dir cl-missed" icon={closeCircleOutline} aria-hidden="true" />
                            <span className="cl-missed">{`Missed ${row.video ? 'video ' : ''}call`}</span>
                          </>
                        ) : (
                          <>
                            <IonIcon
                              className="cl-dir cl-accent"
                              icon={row.outgoing ? arrowUp : arrowDown}
                              aria-hidden="true"
                            />
                            <span>
                              {row.people !== null
                                ? `Group call · ${row.people} people · ${callOutcomeLabel(row.state, Fmt.duration(row.seconds))}`
                                : `${row.outgoing ? 'Outgoing' : 'Incoming'} · ${callOutcomeLabel(row.state, Fmt.duration(row.seconds))}`}
                            </span>
                          </>
                        )}
                      </span>
                    </span>
                    <span className="cl-row-end">
                      <span className="bv-micro">{Fmt.conversationTime(row.start)}</span>
                      <IonIcon className="cl-kind" icon={row.video ? videocam : callIcon} aria-hidden="true" />
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {history.length > 0 && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="hm-fab">
            <IonFabButton aria-label="New call" onClick={() => router.push(homeRoutes.newChat)}>
              <IonIcon icon={callIcon} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </div>
  );
}
