/*
 * Shows the contacts tab: a search field over a list of people, with a strip of those online on
 * top. The query first filters the directory already loaded, and results of the backend search
 * stand in only when that filter finds nobody. The same list serves both sources, and when it is
 * empty the query decides between a no-match notice and the empty-directory notice. Opening a chat
 * is asynchronous, so navigation waits for it and then checks that the tab is still on screen.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { peopleOutline, personAddOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import { useChat } from '../../../state/react/AppStateContext.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvRefresher } from '../../widgets/BvRefresher.tsx';
import { homeRoutes } from '../home/homeRoutes.ts';
import { MoreResults, NoMatches } from './DirectoryEmpty.tsx';
import { DirectoryList } from './DirectoryList.tsx';
import { matchPeople, normaliseQuery } from './directoryQuery.ts';
import { OnlineStrip } from './OnlineStrip.tsx';
import { SearchBand } from './SearchBand.tsx';
import { useDirectorySearch } from './useDirectorySearch.ts';
import { useScrollElement } from './useScrollElement.ts';
import './contacts.css';

export interface ContactsTabProps {
  /** Whether this tab is the one on screen; hidden tabs stay mounted. */
  visible?: boolean;
}

/** Who is online, everybody by letter, and the ways into a profile or a chat. */
export function ContactsTab({ visible = true }: ContactsTabProps) {
  const chat = useChat();
  const router = useIonRouter();
  const [query, setQuery] = useState('');
  const { ref, element } = useScrollElement();
  // A ref rather than the prop, because openChat reads it after an await, when the prop captured
  // by its closure may be out of date.
  const shown = useRef(visible);
  useEffect(() => {
    shown.current = visible;
    // Runs on unmount as well as before each change, so a chat that finishes opening after the tab
    // is gone does not navigate.
    return () => {
      shown.current = false;
    };
  }, [visible]);

  const local = matchPeople(chat.directory, query);
  const remote = useDirectorySearch(chat, query, local.length > 0);
  // The two sources are never mixed: a single local match is enough to hide the backend's people.
  const people = local.length > 0 ? local : remote.people;
  // The strip belongs to the unfiltered list; a query that normalises to empty counts as no query.
  const online = normaliseQuery(query) === '' ? people.filter((u) => chat.isOnline(u.id)) : [];
  const openChat = async (user: AppUser) => {
    const c = await chat.openDirect(user);
    // If the user switched tabs while the chat was opening, pushing now would pull them away from
    // where they went.
    if (shown.current) router.push(homeRoutes.chat(c.id), 'forward');
  };

  return (
    <div className="hm-tab-page ct-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Contacts</IonTitle>
          <IonButtons slot="end">
            <IonButton title="New group" aria-label="New group" onClick={() => router.push(homeRoutes.newGroup)}>
              <IonIcon slot="icon-only" icon={personAddOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <SearchBand value={query} onChange={setQuery} hint="Search contacts" />
      <IonContent ref={ref} className="ct-content">
        <BvRefresher onRefresh={() => chat.loadDirectory()} />
        {people.length > 0 ? (
          <>
            <DirectoryList
              people={people}
              scrollElement={element}
              isOnline={(id) => chat.isOnline(id)}
              onRow={(u) => router.push(homeRoutes.userProfile(u.id), 'forward')}
              onChat={(u) => void openChat(u)}
              head={online.length > 0 ? <OnlineStrip people={online} onOpen={(u) => void openChat(u)} /> : undefined}
            />
            {local.length === 0 && <MoreResults search={remote} />}
          </>
        ) : normaliseQuery(query) !== '' ? (
          <NoMatches icon={peopleOutline} query={query} search={remote} />
        ) : (
          <BvEmptyState
            icon={peopleOutline}
            title="No contacts yet"
            message={'Everyone who joins Brivella appears here.\nPull down to refresh the directory.'}
          />
        )}
        <div className="ct-end" />
      </IonContent>
    </div>
  );
}
