/*
 * Draws the chat list page of the signed-in user and turns taps on it into navigation, a sheet or
 * a dialog. What it shows is read from the two providers on each render; local state holds only
 * the open sheet and the scrolling element, which the virtualised list needs to decide which tiles
 * to draw. Tapping a tile opens its chat, while asking for its actions opens the sheet. Label and
 * removal choices made there wait until the sheet has closed, then go through an alert before the
 * chat provider is called.
 */
import { IonContent, IonFab, IonFabButton, IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import {
  archiveOutline,
  chatbubblesOutline,
  chevronForward,
  createOutline,
  personCircleOutline,
  search,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvRefresher } from '../../widgets/BvRefresher.tsx';
import { BvSheet, useAfterSheetClosed } from '../../widgets/BvSheet.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayCard } from '../../widgets/ClayCard.tsx';
import { ConnectionBanner } from '../../widgets/ConnectionBanner.tsx';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';
import { ConversationActions, type ConversationSnapshot, MOVE_LABELS, snapshotOf } from './ConversationActions.tsx';
import { ConversationList } from './ConversationList.tsx';
import { homeRoutes } from './homeRoutes.ts';
import { LabelStrip } from './LabelStrip.tsx';
import { StoriesStrip } from './StoriesStrip.tsx';

export interface ChatsTabProps {
  auth: AuthProvider;
  chat: ChatProvider;
  /** Whether this tab is the one on screen; hidden tabs stay mounted. */
  visible: boolean;
}

/** The conversation list: header, stories, labels, archive entry, tiles. */
export function ChatsTab({ auth, chat, visible }: ChatsTabProps) {
  // The profile and the lists below are read straight off the providers and never copied into
  // state, so these two subscriptions are what keeps the page up to date.
  useNotifier(auth);
  useNotifier(chat);
  const router = useIonRouter();
  const [presentAlert] = useBvAlert();
  // Null means the sheet is closed. The snapshot is taken once, when the sheet opens, and not
  // again on later renders.
  const [sheet, setSheet] = useState<{ conversation: Conversation; snapshot: ConversationSnapshot } | null>(null);
  // Mirrors the visible prop for code that resumes after an await: there the prop is still the
  // value from the render that started the work, while the ref holds the latest one.
  const shown = useRef(visible);
  useEffect(() => {
    shown.current = visible;
  }, [visible]);
  // The effect above runs only when the prop changes, so without this cleanup the ref would stay
  // true after an unmount and a late answer could still navigate.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Holding the newest router in a ref lets openChat have no dependencies and keep one identity.
  // The rows are memoised and receive this handler, so a new function on each render would redraw
  // every mounted row.
  const routerRef = useRef(router);
  routerRef.current = router;
  const openChat = useCallback((c: Conversation) => routerRef.current.push(homeRoutes.chat(c.id), 'forward'), []);
  const openActions = useCallback((c: Conversation) => setSheet({ conversation: c, snapshot: snapshotOf(c) }), []);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // Without a profile the component renders nothing, so there is no content element to ask.
  // Depending on this flag runs the effect again once the content is mounted; with an empty
  // dependency list a late sign-in would leave the scroll element null. A boolean also avoids
  // asking again when only the profile object changes.
  const signedIn = auth.profile !== null;
  useEffect(() => {
    if (signedIn) void contentRef.current?.getScrollElement().then(setScrollElement);
  }, [signedIn]);

  // Dialogs a sheet row asks for open once the sheet has gone, so two overlays never overlap.
  const afterSheet = useAfterSheetClosed();

  const me = auth.profile;
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!me) return null;

  const total = chat.totalUnread;
  const visibleList = chat.visibleConversations;
  // Whether this is empty also goes into headKey, because the archive card pushes the list down.
  // Going from 0 to 1 archived chats changes the key and has the list measure its start again;
  // going from 1 to 2 does not, as the card is already there.
  const archived = chat.archivedConversations;
  // While this is set, an empty list shows only the restoring notice, not the "No conversations
  // yet" invitation.
  const restoring = chat.restoring;

  const openStory = async (user: AppUser) => {
    const conversation = await chat.openDirect(user);
    // Opening the conversation can take a while, and the user may have changed tabs meanwhile;
    // then the chat is not pushed over what they are looking at.
    if (shown.current) router.push(homeRoutes.chat(conversation.id), 'forward');
  };

  const askLabel = (conversation: Conversation) =>
    presentAlert({
      header: 'Move to label',
      cssClass: 'hm-label-dialog',
      buttons: MOVE_LABELS.map((label) => ({
        text: label,
        // Ionic keeps an alert open when a handler returns false; this one returns nothing, so the
        // alert closes without waiting for the label to be stored.
        handler: () => {
          void chat.setConversationLabel(conversation, label);
        },
      })),
    });

  const askRemove = (conversation: Conversation) => {
    // Only the wording depends on this: leaving a group and deleting a direct chat both end in
    // leaveConversation.
    const group = conversation.isGroup;
    void presentAlert({
      header: group ? 'Leave group?' : 'Delete chat?',
      message: group
        ? `You will stop receiving messages from "${conversation.title}".`
        : 'This removes the conversation and its messages from this device.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: group ? 'Leave' : 'Delete',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          handler: () => {
            void chat.leaveConversation(conversation);
          },
        },
      ],
    });
  };

  return (
    <div className="hm-tab-page hm-chats">
      <header className="hm-header">
        <h1 className="hm-header-title">Messages</h1>
        {total >= 1 && <span className="hm-header-pill">{total}</span>}
        <span className="hm-header-spacer" />
        <button
          type="button"
          className="hm-icon-button"
          title="Search"
          aria-label="Search"
          onClick={() => router.push(homeRoutes.search)}
        >
          <IonIcon icon={search} />
        </button>
        <button
          type="button"
          className="hm-icon-button"
          title="Profile"
          aria-label="Profile"
          onClick={() => router.push(homeRoutes.profile)}
        >
          <IonIcon icon={personCircleOutline} />
        </button>
      </header>
      <ConnectionBanner />
      <IonContent ref={contentRef} className="hm-chats-content">
        <BvRefresher onRefresh={() => chat.loadDirectory()} />
        <StoriesStrip
          me={me}
          directory={chat.directory}
          onlineUsers={chat.onlineUsers}
          onOpen={(u) => void openStory(u)}
        />
        <LabelStrip
          labels={chat.labels}
          current={chat.filter}
          countOf={(label) => chat.labelCount(label)}
          onSelect={(label) => chat.setFilter(label)}
        />
        <div className="hm-list">
          {restoring && (
            <div className="hm-restoring" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              <span className="hm-restoring-title">Restoring messages…</span>
              {restoring.taken > 0 && (
                <span className="bv-caption">{`${restoring.taken.toLocaleString('en-US')} restored`}</span>
              )}
            </div>
          )}
          {archived.length > 0 && (
            <ClayCard
              className="hm-archived"
              color="var(--bv-surface-alt)"
              margin="0 16px 8px"
              padding="12px 14px"
              onTap={() => router.push(homeRoutes.archived)}
              ariaLabel="Archived"
            >
              <div className="hm-archived-row">
                <IonIcon icon={archiveOutline} aria-hidden="true" />
                <span className="hm-archived-title">Archived</span>
                <span className="bv-caption">{archived.length}</span>
                <IonIcon className="hm-archived-chevron" icon={chevronForward} aria-hidden="true" />
              </div>
            </ClayCard>
          )}
          {visibleList.length > 0 ? (
            <>
              <ConversationList
                conversations={visibleList}
                chat={chat}
                myId={me.id}
                scrollElement={scrollElement}
                headKey={`${archived.length > 0}|${chat.directory.length > 0}|${chat.labels.length}`}
                onOpen={openChat}
                onActions={openActions}
              />
              <div className="hm-list-end" />
            </>
          ) : restoring ? null : (
            <BvEmptyState
              icon={chatbubblesOutline}
              title="No conversations yet"
              message="Start an encrypted conversation with someone from your contacts."
              action={
                <ClayButton
                  label="Start a chat"
                  icon={createOutline}
                  onPressed={() => router.push(homeRoutes.newChat)}
                />
              }
            />
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="hm-fab">
          <IonFabButton aria-label="New chat" onClick={() => router.push(homeRoutes.newChat)}>
            <IonIcon icon={createOutline} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <BvSheet
        className="hm-actions-sheet"
        isOpen={sheet !== null}
        onClosed={() => {
          // isOpen is derived from this state, so it is cleared here too for a sheet that was
          // dismissed without its content calling close. The postponed dialog is started after
          // that.
          setSheet(null);
          afterSheet.run();
        }}
      >
        {sheet && (
          <ConversationActions
            conversation={sheet.conversation}
            snapshot={sheet.snapshot}
            chat={chat}
            close={() => setSheet(null)}
            askLabel={() => {
              // The callback keeps the conversation from this render, so the dialog still knows
              // its subject after the sheet state has become null.
              afterSheet.later(() => void askLabel(sheet.conversation));
            }}
            askRemove={() => {
              afterSheet.later(() => askRemove(sheet.conversation));
            }}
          />
        )}
      </BvSheet>
    </div>
  );
}
