/*
 * Lists the people a conversation can be started with and opens the direct chat of the one tapped.
 * The directory is loaded on mount and again on demand from the toolbar, the pull-down refresher
 * or the empty state, all through the same reload. Typing filters the loaded directory first, and
 * the backend is asked only when that filter finds nobody. Whichever source answers feeds one
 * list, and a tap on a row goes through openChat, which replaces this page with the chat.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { personAddOutline, refresh, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import { useChat } from '../../../state/react/AppStateContext.tsx';
import { replaceTop } from '../../app/navigation.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvRefresher } from '../../widgets/BvRefresher.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';
import { homeRoutes } from '../home/homeRoutes.ts';
import { MoreResults, NoMatches } from './DirectoryEmpty.tsx';
import { DirectoryList } from './DirectoryList.tsx';
import { matchPeople, normaliseQuery } from './directoryQuery.ts';
import { SearchBand } from './SearchBand.tsx';
import { useDirectorySearch } from './useDirectorySearch.ts';
import { useScrollElement } from './useScrollElement.ts';
import './contacts.css';

/** The page for starting a conversation: the directory, searchable also by e-mail. */
export function NewChatScreen() {
  const chat = useChat();
  const router = useIonRouter();
  const mounted = useMounted();
  // Kept exactly as typed, since the no-match text gets it too; matching and searching trim and
  // lower-case it themselves.
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(false);
  // The element stays null until Ionic has handed over its inner scroller, so the list first
  // renders without one.
  const { ref, element } = useScrollElement();

  // Kept stable with useCallback because the effect below depends on it: a new function on every
  // render would load the directory again after each one.
  const reload = useCallback(async () => {
    setLoading(true);
    await chat.loadDirectory();
    // The page may be gone by the time the directory has arrived, so the spinner state is touched
    // only while still mounted.
    if (mounted.current) setLoading(false);
  }, [chat, mounted]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // The third argument also matches e-mail addresses. A blank query returns the whole directory,
  // so this is empty only when nobody matches or the directory itself is empty.
  const local = matchPeople(chat.directory, query, true);
  // A local hit turns the backend search off. With Ada in the directory, "ada" gives one local
  // match and no request; "zoe" gives none, so the backend is asked once typing pauses.
  const remote = useDirectorySearch(chat, query, local.length > 0);
  const people = local.length > 0 ? local : remote.people;
  const openChat = async (user: AppUser) => {
    const c = await chat.openDirect(user);
    // In place of this page, so going back from the chat skips it.
    if (mounted.current) replaceTop(router, homeRoutes.chat(c.id));
  };

  // With nobody to show, the normalised query picks the message: "zoe" gets the no-match view,
  // while "   " counts as no query and gets the empty-directory one.
  return (
    <IonPage className="ct-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={homeRoutes.home} text="" />
          </IonButtons>
          <IonTitle>New chat</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Refresh directory"
              aria-label="Refresh directory"
              disabled={loading}
              onClick={() => void reload()}
            >
              {loading ? (
                <IonSpinner name="circular" className="ct-bar-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={refresh} />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <SearchBand value={query} onChange={setQuery} hint="Search by name, username or email" />
      <div className="ct-block ct-new-group">
        <BvSettingsTile
          icon={personAddOutline}
          title="New group"
          subtitle="Create an encrypted group chat"
          onTap={() => router.push(homeRoutes.newGroup, 'forward')}
        />
      </div>
      <IonContent ref={ref} className="ct-content">
        <BvRefresher onRefresh={() => reload()} />
        {people.length > 0 ? (
          <>
            <DirectoryList
              people={people}
              scrollElement={element}
              isOnline={(id) => chat.isOnline(id)}
              onRow={(u) => void openChat(u)}
            />
            {local.length === 0 && <MoreResults search={remote} />}
            <div className="ct-end" />
          </>
        ) : normaliseQuery(query) !== '' ? (
          <NoMatches icon={searchOutline} query={query} search={remote} />
        ) : (
          <BvEmptyState
            icon={searchOutline}
            title="No contacts yet"
            message={'When other people join Brivella they will\nappear here automatically.'}
            action={<ClaySecondaryButton label="Refresh directory" icon={refresh} onPressed={() => void reload()} />}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
