import type { ReactNode } from 'react';
import { BvAvatar } from './BvAvatar.tsx';

export interface BvPersonRowProps {
  /** Avatar seed: the user id, or the conversation id for a group. */
  seed: string;
  name: string;
  subtitle: string;
  imageUrl?: string;
  /** Absent: no presence dot. */
  online?: boolean;
  isGroup?: boolean;
  /** Avatar diameter; 46 in the directory lists, 44 in search. */
  size?: number;
  /** Element at the end of the row (an icon or an icon button). */
  trailing?: ReactNode;
  onTap?: () => void;
  /** Names the row for assistive technology when its title alone is ambiguous. */
  ariaLabel?: string;
}

/** A row for a person or a chat: ringed avatar, name on one line, one line below it, an optional end. */
export function BvPersonRow(props: BvPersonRowProps) {
  const { seed, name, subtitle, imageUrl, online, isGroup, size = 46, trailing, onTap, ariaLabel } = props;
  const content = (
    <>
      <BvAvatar
        name={name}
        imageUrl={imageUrl || undefined}
        size={size}
        ring
        online={online}
        isGroup={isGroup}
        seed={seed}
      />
      <span className="bv-person-text">
        <span className="bv-person-name">{name}</span>
        <span className="bv-caption bv-person-subtitle">{subtitle}</span>
      </span>
    </>
  );
  // The trailing element may be a button of its own, so the tappable area is a sibling of it.
  return (
    <div className="bv-person-row">
      {onTap ? (
        // A pressed highlight rather than a ripple: long lists mount dozens of rows per frame.
        <button type="button" className="bv-person-main bv-person-touch" onClick={onTap} aria-label={ariaLabel}>
          {content}
        </button>
      ) : (
        <div className="bv-person-main">{content}</div>
      )}
      {trailing && <span className="bv-person-trailing">{trailing}</span>}
    </div>
  );
}
