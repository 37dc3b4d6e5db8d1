/*
 * Lets the user tick other chats and passes one message on to them. Ticks are kept as conversation
 * ids and matched against the chat's current list on each render, and the matches drive the count,
 * the button and the forward itself. Pressing the button closes the sheet at once while the
 * forward goes on, and its outcome is reported through onForwarded. The dismiss handler resets the
 * sheet and then tells the parent, whichever way it was closed.
 */
import { IonContent } from '@ionic/react';
import { arrowRedoOutline, chatbubblesOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { Message } from '../../../data/models/Message.ts';
import type { ChatProvider, ForwardOutcome } from '../../../state/ChatProvider.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSelectableRow } from '../../widgets/BvSelectableRow.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';
import { IonFooter } from '../../widgets/ionic/IonFooter.ts';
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

/** Picks the other chats a message goes to. */
export function ForwardSheet({ message, chat, onClosed, onForwarded }: ForwardSheetProps) {
  useNotifier(chat);
  // Holds ids, not Conversation objects, so a tick still matches if the list comes back with new
  // objects for the same chats.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Lets the sheet close itself while the parent still passes a message; it is shown only when
  // both agree.
  const [open, setOpen] = useState(true);
  // Leaves out the chat the message is already in. Without a message the list is empty.
  const candidates = message ? chat.conversations.filter((c) => c.id !== message.conversationId) : [];
  // Follows the order of the list, not of the taps. A ticked chat that has left the list drops out
  // of the count and the forward too.
  const chosen = candidates.filter((c) => selected.has(c.id));

  const toggle = (c: Conversation) =>
    setSelected((old) => {
      // A copy, because React skips the update when it is handed the same Set again.
      const next = new Set(old);
      // delete returns true when the id was there, so one call both unticks a chat and tells
      // whether it has to be added instead.
      if (!next.delete(c.id)) next.add(c.id);
      return next;
    });

  // Does nothing without a message or a chosen chat.
  const forward = () => {
    if (!message || chosen.length === 0) return;
    const targets = chosen;
    // Closing does not wait for the forward, so onForwarded may arrive before or after onClosed.
    setOpen(false);
    // targets was fixed at the press, so clearing the ticks on dismiss does not change the number
    // reported.
    void chat.forwardMessage(message, targets).then((outcome) => onForwarded(outcome, targets.length));
  };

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
        // Both states go back to their start before the parent hears of it. Otherwise a sheet that
        // stays mounted would keep the old ticks, and after a forward it would remain closed for
        // the next message.
        setSelected(new Set());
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
        <div className="ch-forward-divider" />
      </div>
      <IonContent className="ch-forward-content">
        {candidates.length > 0 ? (
          candidates.map((c) => (
            <BvSelectableRow
              key={c.id}
              seed={conversationSeed(c)}
              title={c.title}
              subtitle={chatSubtitle(c)}
              imageUrl={c.avatarUrl ?? undefined}
              isGroup={c.isGroup}
              selected={selected.has(c.id)}
              onToggle={() => toggle(c)}
            />
          ))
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
