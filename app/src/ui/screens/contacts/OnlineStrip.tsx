/*
 * Draws a row of avatar buttons under a heading that carries their number, and hands the tapped
 * person to the caller. It does no filtering of its own: everyone passed in is drawn as online, so
 * the caller must select them.
 */
import type { AppUser } from '../../../data/models/AppUser.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { firstWord } from './directoryQuery.ts';

export interface OnlineStripProps {
  /**
   * Ids must be unique, as they serve as React keys. An empty list still draws the heading, with a
   * count of 0.
   */
  people: readonly AppUser[];
  onOpen(user: AppUser): void;
}

/** Who is online now, side by side; a tap opens the chat with that person. */
export function OnlineStrip({ people, onOpen }: OnlineStripProps) {
  return (
    <section aria-label="Online now">
      <div className="ct-letter">
        <BvSectionHeader title="Online now" trailing={<BvPill text={String(people.length)} small />} />
      </div>
      <div className="ct-online">
        {people.map((u) => (
          <button
            key={u.id}
            type="button"
            className="ct-online-item"
            aria-label={`Chat with ${u.fullName}`}
            onClick={() => onOpen(u)}
          >
            <BvAvatar name={u.fullName} imageUrl={u.avatar || undefined} size={54} online ring seed={u.id} />
            <span className="ct-online-name">{firstWord(u.fullName)}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
