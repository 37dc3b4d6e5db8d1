import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { BvAvatar } from './BvAvatar.tsx';

export interface BvStoryAvatarProps {
  name: string;
  label: string;
  imageUrl?: string;
  /** Accent ring when true, grey when false. */
  active?: boolean;
  /** The add-story tile instead of an avatar. */
  isAdd?: boolean;
  onTap?: () => void;
  /** The user id, so the colours match the person's avatar everywhere else. */
  seed?: string;
}

/** One entry of the story strip: a ringed 56 avatar (or the add tile) over a one-line label. */
export function BvStoryAvatar({
  name,
  label,
  imageUrl,
  active = false,
  isAdd = false,
  onTap,
  seed,
}: BvStoryAvatarProps) {
  return (
    <button type="button" className="bv-story" onClick={onTap} aria-label={isAdd ? label : name}>
      <span
        className="bv-story-ring"
        style={{ background: active ? 'var(--bv-accent)' : 'var(--bv-line-strong)' }}
        data-active={active}
      >
        <span className="bv-story-ring-inner">
          {isAdd ? (
            <span className="bv-story-add">
              <IonIcon icon={add} aria-hidden="true" />
            </span>
          ) : (
            <BvAvatar name={name} imageUrl={imageUrl} size={56} seed={seed} />
          )}
        </span>
      </span>
      <span className="bv-story-label">{label}</span>
    </button>
  );
}
