import { IonIcon } from '@ionic/react';
import { people } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { isLocalPicture } from '../../core/platform/localAddress.ts';
import { avatarFor } from '../../core/theme/avatarFor.ts';
import { cssColor } from './cssColor.ts';
import { initials } from './initials.ts';

export interface BvAvatarProps {
  name: string;
  imageUrl?: string;
  size: number;
  /** Absent: no dot; true: accent dot; false: grey dot. */
  online?: boolean;
  ring?: boolean;
  isGroup?: boolean;
  /** The user or conversation id, so the colours never change with a rename. */
  seed?: string;
}

/** A round avatar: picture, else initials or the group icon on the seed's gradient, with an optional presence dot. */
export function BvAvatar({ name, imageUrl, size, online, ring = false, isGroup = false, seed }: BvAvatarProps) {
  const [first, second] = avatarFor(seed ?? name).map(cssColor);
  const [failed, setFailed] = useState(false);
  // A new picture gets a new chance to load.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset must follow the address
  useEffect(() => setFailed(false), [imageUrl]);
  const large = size >= 80;
  // A picture at an address someone chose would tell them who looked: only one held here is drawn.
  const showImage = isLocalPicture(imageUrl) && !failed;

  const circle = (
    <div
      className="bv-avatar"
      data-avatar-colors={`${first} ${second}`}
      style={{
        width: size,
        height: size,
        background: `linear-gradient(to bottom right, ${first}, ${second})`,
        boxShadow: `0 ${large ? 8 : 2}px ${large ? 20 : 8}px 0 color-mix(in srgb, ${first} 28%, transparent)`,
        border: ring ? `${large ? 4 : 2.5}px solid #ffffff` : undefined,
        fontSize: size * 0.36,
      }}
    >
      {showImage ? (
        <img src={imageUrl} alt="" width={size} height={size} onError={() => setFailed(true)} />
      ) : isGroup ? (
        <IonIcon icon={people} aria-hidden="true" style={{ fontSize: size * 0.52, color: '#ffffff' }} />
      ) : (
        <span aria-hidden="true">{initials(name)}</span>
      )}
    </div>
  );
  if (online === undefined) return circle;
  const dot = size * 0.28;
  return (
    <div className="bv-avatar-box" style={{ width: size + 2, height: size + 2 }}>
      {circle}
      <span
        className="bv-avatar-dot"
        data-online={online}
        style={{ width: dot, height: dot, background: online ? 'var(--bv-accent)' : 'var(--bv-line-strong)' }}
      />
    </div>
  );
}
