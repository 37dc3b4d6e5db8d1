/*
 * Flattens the directory into one array of rows (optional head, letters, people) and lets a
 * virtualizer decide which of them to render. Row heights start as estimates by kind and are
 * replaced by measured ones once rows are drawn. The outer box has the full list's height so the
 * scrollbar is right, while the inner window is shifted down to where the first rendered row
 * belongs.
 */
import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { chatbubbleOutline } from 'ionicons/icons';
import { type ReactNode, useMemo } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import { BvPersonRow } from '../../widgets/BvPersonRow.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { letterGroups } from './directoryQuery.ts';

/**
 * One array index stands for one row of any kind, so the virtualizer needs to know nothing about
 * letters or groups.
 */
type Item =
  | { kind: 'head'; key: string }
  | { kind: 'letter'; key: string; letter: string }
  | { kind: 'person'; key: string; user: AppUser; first: boolean; last: boolean };

export interface DirectoryListProps {
  people: readonly AppUser[];
  /** The element that scrolls the list. */
  scrollElement: HTMLElement | null;
  isOnline(userId: string): boolean;
  /** A tap on the row. */
  onRow(user: AppUser): void;
  /** A tap on the chat icon at the end; absent when the icon only marks that a tap opens a chat. */
  onChat?: (user: AppUser) => void;
  /** Drawn above the first letter, inside the same scrolling list (the online strip). */
  head?: ReactNode;
}

/**
 * Starting heights in pixels, keyed by item kind. With a head, one letter and two people the list
 * begins at 140 + 43 + 2 * 67 = 317 pixels, until measuring corrects it.
 */
const ESTIMATE = { head: 140, letter: 43, person: 67 } as const;

/**
 * The directory by letter, drawn only near the viewport: five thousand people cost no
 * more to show or scroll than fifty.
 */
export function DirectoryList({ people, scrollElement, isOnline, onRow, onChat, head }: DirectoryListProps) {
  const items = useMemo(() => {
    const out: Item[] = [];
    if (head) out.push({ kind: 'head', key: 'head' });
    for (const g of letterGroups(people)) {
      out.push({ kind: 'letter', key: `letter:${g.letter}`, letter: g.letter });
      g.people.forEach((user, i) => {
        // Both flags are set for a person alone under a letter, so that row gets both edge
        // classes.
        out.push({ kind: 'person', key: user.id, user, first: i === 0, last: i === g.people.length - 1 });
      });
    }
    return out;
  }, [people, head]);
  const virtualizer = useVirtualizer({
    count: items.length,
    // May be null until the scrolling element is known; the virtualizer has no viewport to fill
    // before then.
    getScrollElement: () => scrollElement,
    estimateSize: (i) => ESTIMATE[items[i].kind],
    // Keys follow the person, not the position, so measured heights stay with their rows when the
    // list is filtered or grows. The letter prefix keeps those keys apart from user ids.
    getItemKey: (i) => items[i].key,
    overscan: 8,
  });
  // These rows are consecutive, so shifting the window by the first one's start places them all;
  // the rest follow in normal flow.
  const visible = virtualizer.getVirtualItems();
  return (
    <div className="ct-list" style={{ height: virtualizer.getTotalSize() }}>
      <div className="ct-list-window" style={{ transform: `translateY(${visible[0]?.start ?? 0}px)` }}>
        {visible.map((v) => {
          // The index refers to the full array, not to the rendered slice. The same number goes
          // into data-index, which measureElement reads to know whose height it has.
          const item = items[v.index];
          return (
            <div key={v.key} data-index={v.index} ref={virtualizer.measureElement}>
              {item.kind === 'head' ? (
                head
              ) : item.kind === 'letter' ? (
                <div className="ct-letter">
                  <BvSectionHeader title={item.letter} />
                </div>
              ) : (
                <div
                  className={`ct-person${item.first ? ' ct-first' : ''}${item.last ? ' ct-last' : ''}`}
                  data-testid="directory-row"
                >
                  <BvPersonRow
                    seed={item.user.id}
                    name={item.user.fullName}
                    subtitle={item.user.bio !== '' ? item.user.bio : `@${item.user.username}`}
                    imageUrl={item.user.avatar}
                    online={isOnline(item.user.id)}
                    onTap={() => onRow(item.user)}
                    ariaLabel={item.user.fullName}
                    trailing={
                      onChat ? (
                        <button
                          type="button"
                          className="bv-icon-button ct-chat"
                          aria-label={`Chat with ${item.user.fullName}`}
                          onClick={() => onChat(item.user)}
                        >
                          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
                        </button>
                      ) : (
                        <IonIcon icon={chatbubbleOutline} aria-hidden="true" className="ct-chat ct-chat-mark" />
                      )
                    }
                  />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
