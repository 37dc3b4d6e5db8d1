import { IonContent } from '@ionic/react';
import { arrowRedoOutline, chatbubblesOutline, searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { Message } from '../../../data/models/Message.ts';
import type { ChatProvider, ForwardOutcome } from '../../../state/ChatProvider.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSelectableRow } from '../../widgets/BvSelectableRow.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';
import { IonFooter } from '../../widgets/ionic/IonFooter.ts';
import { matchPeople, normaliseQuery } from '../contacts/directoryQuery.ts';
import { useDirectorySearch } from '../contacts/useDirectorySearch.ts';
import { conversationSeed } from '../home/ConversationTile.tsx';
import { chatSubtitle } from '../home/searchResults.ts';

export interface ForwardSheetProps {
  /** The message to pass on; the sheet is open while there is one. */
  message: Message | null;
  chat: ChatProvider;
  /** Called once the sheet has gone, whether anything was forwarded or not. */
  onClosed(): void;
  /** Called when the forward has finished, with how it went. */
  onForwarded(outcome: ForwardOutcome, targets: number): void;
}

/** The snack that says how a forward went: done only when every copy was stored. */
export function forwardReport({ forwarded, failed }: ForwardOutcome): { text: string; error: boolean } {
  // With 2 stored and 1 failed the total is 3 and the text reads "Could not forward to 1 of 3
  // chats". A single failure out of one gives "1 of 1 chat".
  if (failed === 0) return { text: 'Message forwarded', error: false };
  const total = forwarded + failed;
  return { text: `Could not forward to ${failed} of ${total} ${total === 1 ? 'chat' : 'chats'}`, error: true };
}

/** A place a message can go: a chat there is, or a person to start one with. */
export type ForwardTarget =
  { key: string; chat: Conversation; user?: never } | { key: string; user: AppUser; chat?: never };

/**
 * The chats other than the message's own, then the people there is no chat with yet (blocked
 * people left out): from the loaded directory, or those the backend found for the query.
 */
export function forwardTargets(
  chat: ChatProvider,
  from: string,
  query: string,
  found: readonly AppUser[],
): ForwardTarget[] {
  const q = normaliseQuery(query);
  const chats = chat.conversations.filter((c) => c.id !== from && c.title.toLowerCase().includes(q));
  const talkedTo = new Set(chat.conversations.filter((c) => !c.isGroup).map((c) => c.peerId));
  const local = matchPeople(chat.directory, query);
  const people = (local.length > 0 || q === '' ? local : found).filter(
    (u) => !talkedTo.has(u.id) && !chat.blocks.has(u.id),
  );
  return [
    ...chats.map((c) => ({ key: `chat:${c.id}`, chat: c })),
    ...people.map((u) => ({ key: `user:${u.id}`, user: u })),
  ];
}

/** Picks the other chats, and the contacts, a message goes to. */
export function ForwardSheet({ message, chat, onClosed, onForwarded }: ForwardSheetProps) {
  useNotifier(chat);
  // Kept by key with what was picked, so a pick stays when a search no longer shows it.
  const [picked, setPicked] = useState<ReadonlyMap<string, ForwardTarget>>(new Map());
  const [open, setOpen] = useState(true);
  const [query, setQuery] = useState('');
  const foundLocally = matchPeople(chat.directory, query).length > 0;
  const remote = useDirectorySearch(chat, query, foundLocally);
  const candidates = message ? forwardTargets(chat, message.conversationId, query, remote.people) : [];
  // Chats still there, in the order picked; a chat the engine removed meanwhile is skipped.
  const chosen = [...picked.values()].filter((t) => !t.chat || chat.conversationById(t.chat.id));

  const toggle = (t: ForwardTarget) =>
    setPicked((old) => {
      const next = new Map(old);
      if (!next.delete(t.key)) next.set(t.key, t);
      return next;
    });

  const forward = () => {
    if (!message || chosen.length === 0) return;
    const targets = chosen;
    setOpen(false);
    void (async () => {
      // A contact's chat is opened (made on this device) first; the forward then goes to it as to any chat.
      const chats: Conversation[] = [];
      for (const t of targets) chats.push(t.chat ?? (await chat.openDirect(t.user)));
      onForwarded(await chat.forwardMessage(message, chats), chats.length);
    })();
  };

  const row = (t: ForwardTarget) =>
    t.chat ? (
      <BvSelectableRow
        key={t.key}
        seed={conversationSeed(t.chat)}
        title={t.chat.title}
        subtitle={chatSubtitle(t.chat)}
        imageUrl={t.chat.avatarUrl ?? undefined}
        isGroup={t.chat.isGroup}
        selected={picked.has(t.key)}
        onToggle={() => toggle(t)}
      />
    ) : (
      <BvSelectableRow
        key={t.key}
        seed={t.user.id}
        title={t.user.fullName}
        subtitle={`@${t.user.username}`}
        imageUrl={t.user.avatar || undefined}
        selected={picked.has(t.key)}
        onToggle={() => toggle(t)}
      />
    );
  const chats = candidates.filter((t) => t.chat);
  const people = candidates.filter((t) => t.user);

  return (
    <IonModal
      className="ch-forward-sheet"
      isOpen={message !== null && open}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.5, 0.7, 0.92]}
      // Keeps the footer's button in view at every height the sheet is dragged to.
      expandToScroll={false}
      handle={false}
      onDidDismiss={() => {
        setPicked(new Map());
        setQuery('');
        setOpen(true);
        onClosed();
      }}
    >
      <div className="ch-forward" data-testid="forward-sheet">
        <div className="ch-forward-handle" aria-hidden="true" />
        <div className="ch-forward-head">
          <span className="bv-headline">Forward to</span>
          {chosen.length > 0 && <BvPill text={`${chosen.length} selected`} />}
        </div>
        <ClayTextField
          value={query}
          onChange={setQuery}
          hint="Search chats and people"
          ariaLabel="Search chats and people"
          icon={searchOutline}
        />
        <div className="ch-forward-divider" />
      </div>
      <IonContent className="ch-forward-content">
        {candidates.length > 0 ? (
          <>
            {chats.length > 0 && people.length > 0 && <BvSectionHeader title="Chats" />}
            {chats.map(row)}
            {people.length > 0 && <BvSectionHeader title="Contacts" />}
            {people.map(row)}
          </>
        ) : normaliseQuery(query) !== '' ? (
          <BvEmptyState
            icon={searchOutline}
            title={remote.loading ? 'Searching…' : 'No matches'}
            message={remote.failed ? 'Could not reach the server to search.' : 'Try another name or user name.'}
          />
        ) : (
          <BvEmptyState icon={chatbubblesOutline} title="No other chats" message="Start another conversation first." />
        )}
      </IonContent>
      {chosen.length > 0 && (
        <IonFooter className="ch-forward-footer">
          <ClayButton
            label={`Forward to ${chosen.length} ${chosen.length === 1 ? 'chat' : 'chats'}`}
            icon={arrowRedoOutline}
            expand
            onPressed={forward}
          />
        </IonFooter>
      )}
    </IonModal>
  );
}
