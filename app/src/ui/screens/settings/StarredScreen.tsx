/*
 * Lists the starred messages held by the chat state, or an empty-state hint when there are none. A
 * tap on a card pushes that conversation's route, while the button in the card's foot takes the
 * star off through the same chat state. The screen keeps no copy of the list: it reads it anew at
 * each render.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { Fmt } from '../../../core/utils/Fmt.ts';
import { useChat } from '../../../state/react/AppStateContext.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { ClayCard } from '../../widgets/ClayCard.tsx';
import { homeRoutes } from '../home/homeRoutes.ts';
import { SettingsPage } from './SettingsPage.tsx';

/** Every starred message, each a way back into its conversation. */
export function StarredScreen() {
  const chat = useChat();
  const router = useIonRouter();
  const starred = chat.starredMessages;
  return (
    <SettingsPage title="Starred messages" screen="starred">
      {starred.length === 0 ? (
        <BvEmptyState
          icon={starOutline}
          title="No starred messages"
          message={'Long press any message and choose "Star message"\nto keep it here for quick access.'}
        />
      ) : (
        <div className="st-starred">
          {starred.map((m) => {
            // The lookup can come back empty. The card then shows the title 'Conversation' and
            // gets no onTap, so it stays readable but leads nowhere.
            const c = chat.conversationById(m.conversationId);
            // The key joins both ids, so messages sharing an id in two conversations stay apart:
            // 'a|7' and 'b|7'.
            return (
              <ClayCard
                key={`${m.conversationId}|${m.id}`}
                padding={16}
                className="st-starred-card"
                ariaLabel={`Starred message in ${c?.title ?? 'Conversation'}`}
                onTap={c ? () => router.push(homeRoutes.chat(c.id), 'forward') : undefined}
              >
                <div className="st-starred-head">
                  <IonIcon icon={star} className="st-starred-star" aria-hidden="true" />
                  <span className="st-starred-title">{c?.title ?? 'Conversation'}</span>
                  <span className="bv-micro">{Fmt.conversationTime(m.sentAt)}</span>
                </div>
                <p className="bv-body st-starred-body">{m.body !== '' ? m.body : chat.previewFor(m)}</p>
                <div className="st-starred-foot">
                  <button
                    type="button"
                    className="st-unstar"
                    onClick={(e) => {
                      // Keeps the click inside the button; if it bubbled up to the card, removing
                      // a star could also open the conversation.
                      e.stopPropagation();
                      void chat.toggleStarMessage(m);
                    }}
                  >
                    <IonIcon icon={starOutline} aria-hidden="true" />
                    Remove star
                  </button>
                </div>
              </ClayCard>
            );
          })}
        </div>
      )}
    </SettingsPage>
  );
}
