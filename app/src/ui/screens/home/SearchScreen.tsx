/*
 * Runs a search on each render from the typed query and shows the hits as one scrolling list. The
 * three result groups are flattened into a single array of rows, headers included, because the
 * virtualizer addresses rows by one running index. ResultList picks the rows near the viewport and
 * ResultRow draws each by its kind. Taps travel back up through onChat and onPerson to the screen,
 * which does the navigation; a person first needs a direct conversation to open.
 */
import { IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack, chatbubbleOutline, close, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Fmt } from '../../../core/utils/Fmt.ts';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { MessageHit } from '../../../state/ChatProvider.ts';
import { useChat } from '../../../state/react/AppStateContext.tsx';
import { useMounted } from '../../app/useMounted.ts';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvPersonRow } from '../../widgets/BvPersonRow.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { useScrollElement } from '../contacts/useScrollElement.ts';
import { conversationSeed } from './ConversationTile.tsx';
import { homeRoutes } from './homeRoutes.ts';
import { chatSubtitle, searchResults, searchTerm } from './searchResults.ts';
import './search.css';

/**
 * The kind decides both the height estimate and the drawing, so a new kind needs an entry in
 * ESTIMATE and a case in ResultRow. Keys must be unique across the whole list, not just within a
 * section.
 */
type Row =
  | { kind: 'section'; key: string; title: string }
  | { kind: 'chat'; key: string; conversation: Conversation }
  | { kind: 'person'; key: string; user: AppUser }
  | { kind: 'message'; key: string; hit: MessageHit };

/**
 * Pixel heights used until a row has been measured. A header followed by two chats is first taken
 * as 43 + 64 + 64 = 171 high, with the second chat starting at 107.
 */
const ESTIMATE: Record<Row['kind'], number> = { section: 43, chat: 64, person: 64, message: 76 };

/** Finds chats, people and messages on this device as the user types. */
export function SearchScreen() {
  const chat = useChat();
  const router = useIonRouter();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const { ref, element } = useScrollElement();
  // Without a page to go back to, home replaces this page, so the search doesn't stay behind in
  // the history.
  const back = () => (router.canGoBack() ? router.goBack() : router.push(homeRoutes.home, 'back', 'replace'));

  // The keyboard opens at once; the page slides in first, so focus waits for it.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 0);
    // Leaving before the timer fires cancels the focus.
    return () => clearTimeout(timer);
  }, []);

  const results = searchResults(chat, query);
  // Rebuilt on each render in the order chats, people, messages. An empty group adds no header, so
  // zero rows means that nothing matched at all.
  const rows: Row[] = [];
  if (results.chats.length > 0) {
    rows.push({ kind: 'section', key: 's:chats', title: 'Chats' });
    // The prefix keeps a chat and a person apart even if their ids were equal; the "s:" of the
    // headers does the same.
    for (const c of results.chats) rows.push({ kind: 'chat', key: `c:${c.id}`, conversation: c });
  }
  if (results.people.length > 0) {
    rows.push({ kind: 'section', key: 's:people', title: 'People' });
    for (const u of results.people) rows.push({ kind: 'person', key: `p:${u.id}`, user: u });
  }
  if (results.messages.length > 0) {
    rows.push({ kind: 'section', key: 's:messages', title: 'Messages' });
    // The key carries the conversation id as well as the message id, so equal message ids in two
    // conversations still give two keys.
    for (const hit of results.messages) rows.push({ kind: 'message', key: `m:${hit.conv.id}:${hit.msg.id}`, hit });
  }

  const openChat = (c: Conversation) => router.push(homeRoutes.chat(c.id), 'forward');
  const openPerson = async (user: AppUser) => {
    // Opening a direct chat is asynchronous, and the user may leave the search meanwhile. The
    // mounted check after the wait keeps a late answer from pushing a chat over another page.
    const c = await chat.openDirect(user);
    if (mounted.current) openChat(c);
  };

  // The clear button depends on the raw query, the opening hint on searchTerm(query). The hint is
  // tested before the row count, so a query without a usable term shows the hint and not "No
  // results".
  return (
    <IonPage className="sr-page">
      <header className="sr-bar">
        <button type="button" className="sr-back" aria-label="Back" onClick={back}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <input
          ref={input}
          className="sr-input bv-body"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="Search chats, people and messages"
          aria-label="Search chats, people and messages"
          autoComplete="off"
          spellCheck={false}
        />
        {query !== '' && (
          <button type="button" className="sr-clear" aria-label="Clear search" onClick={() => setQuery('')}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        )}
      </header>
      <IonContent ref={ref} className="sr-content">
        {searchTerm(query) === '' ? (
          <BvEmptyState
            icon={search}
            title="Search Brivella"
            message={'Find conversations, contacts and any message you\nhave sent or received.'}
          />
        ) : rows.length === 0 ? (
          <BvEmptyState icon={search} title={`No results for "${query}"`} message="Try a different name or keyword." />
        ) : (
          <ResultList
            rows={rows}
            scrollElement={element}
            isOnline={(id) => chat.onlineUsers.has(id)}
            onChat={openChat}
            onPerson={(u) => void openPerson(u)}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

interface ResultListProps {
  rows: readonly Row[];
  scrollElement: HTMLElement | null;
  isOnline(userId: string): boolean;
  onChat(c: Conversation): void;
  onPerson(u: AppUser): void;
}

/** The sections, drawn only near the viewport: a one-letter query can match thousands of people. */
function ResultList({ rows, scrollElement, isOnline, onChat, onPerson }: ResultListProps) {
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Null until the scrolling element is known; no rows are drawn before that.
    getScrollElement: () => scrollElement,
    estimateSize: (i) => ESTIMATE[rows[i].kind],
    // Measured heights are remembered by key, so a row that moves to another index as the query
    // changes keeps its own height.
    getItemKey: (i) => rows[i].key,
    overscan: 8,
  });
  const visible = virtualizer.getVirtualItems();
  // The outer box has the height of all rows, which gives the scrollbar its true range. The inner
  // box is shifted to the start of the first drawn row and the others follow in normal flow: if
  // that row starts at 640, the whole block moves down by 640px. With nothing drawn the shift is
  // 0.
  return (
    <div className="sr-list" style={{ height: virtualizer.getTotalSize() }}>
      <div className="sr-window" style={{ transform: `translateY(${visible[0]?.start ?? 0}px)` }}>
        {visible.map((v) => {
          const row = rows[v.index];
          // measureElement reads data-index to learn which row it is measuring, so the attribute
          // and the ref must stay on the same element.
          return (
            <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} data-result={row.kind}>
              <ResultRow row={row} isOnline={isOnline} onChat={onChat} onPerson={onPerson} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function ResultRow({
  row,
  isOnline,
  onChat,
  onPerson,
}: { row: Row } & Omit<ResultListProps, 'rows' | 'scrollElement'>) {
  switch (row.kind) {
    case 'section':
      return (
        <div className="sr-section">
          <BvSectionHeader title={row.title} />
        </div>
      );
    case 'chat': {
      const c = row.conversation;
      return (
        <BvPersonRow
          seed={conversationSeed(c)}
          name={c.title}
          subtitle={chatSubtitle(c)}
          imageUrl={c.avatarUrl ?? undefined}
          isGroup={c.isGroup}
          size={44}
          onTap={() => onChat(c)}
        />
      );
    }
    case 'person': {
      // Only people get an online mark here; chat rows are drawn without one.
      const u = row.user;
      return (
        <BvPersonRow
          seed={u.id}
          name={u.fullName}
          subtitle={`@${u.username}`}
          imageUrl={u.avatar}
          online={isOnline(u.id)}
          size={44}
          onTap={() => onPerson(u)}
        />
      );
    }
    case 'message': {
      // The tap passes on the conversation alone, so it opens the chat without pointing to the
      // message that matched.
      const { conv, msg } = row.hit;
      return (
        <button type="button" className="sr-message ion-activatable" onClick={() => onChat(conv)}>
          <span className="sr-message-icon">
            <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          </span>
          <span className="sr-message-text">
            <span className="bv-title sr-one-line">{conv.title}</span>
            <span className="bv-caption sr-two-lines">{msg.body}</span>
          </span>
          <span className="bv-micro sr-time">{Fmt.conversationTime(msg.sentAt)}</span>
        </button>
      );
    }
  }
}
