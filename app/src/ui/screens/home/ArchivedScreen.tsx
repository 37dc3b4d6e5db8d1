/*
 * Lists the archived conversations as tiles, or shows an empty state when there are none. The list
 * is read from the chat provider during render, with no copy kept here. A tap pushes the chat over
 * this page, while a long press toggles the archive flag without asking first; since the listed
 * conversations are archived, that toggle takes them out. Presence is looked up only for direct
 * chats with a known peer, so groups are passed as offline.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { archiveOutline } from 'ionicons/icons';
import { useAuth, useChat } from '../../../state/react/AppStateContext.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';
import { ConversationTile } from './ConversationTile.tsx';
import { homeRoutes } from './homeRoutes.ts';

/** The archived conversations; a long press takes one back to the chat list at once. */
export function ArchivedScreen() {
  const auth = useAuth();
  const chat = useChat();
  const router = useIonRouter();
  // The tiles need the user's own id. Without a profile the page shows the empty state, even if
  // archived conversations exist.
  const me = auth.profile;
  const archived = chat.archivedConversations;
  return (
    <IonPage className="sr-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={homeRoutes.home} text="" />
          </IonButtons>
          <IonTitle>Archived</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sr-content">
        {archived.length > 0 && me ? (
          <div className="sr-archived">
            {archived.map((c) => (
              <div key={c.id} className="hm-tile-slot">
                <ConversationTile
                  conversation={c}
                  myId={me.id}
                  peerOnline={!c.isGroup && c.peerId ? chat.isOnline(c.peerId) : false}
                  typingName={chat.typingIn(c.id) ?? undefined}
                  onTap={() => router.push(homeRoutes.chat(c.id), 'forward')}
                  onLongPress={() => void chat.toggleArchiveConversation(c)}
                />
              </div>
            ))}
          </div>
        ) : (
          <BvEmptyState
            icon={archiveOutline}
            title="Nothing archived"
            message={'Archived chats stay hidden from your main list\nuntil a new message arrives.'}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
