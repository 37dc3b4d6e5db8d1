import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { BvAvatar } from './BvAvatar.tsx';

export interface BvSelectableRowProps {
  /** Avatar seed: the user id, or the conversation id for a group. */
  seed: string;
  title: string;
  subtitle: string;
  imageUrl?: string;
  isGroup?: boolean;
  selected: boolean;
  onToggle(): void;
  /** Avatar diameter; 42 in pickers. */
  size?: number;
  /** Absent: no presence dot. */
  online?: boolean;
}

/** A row that is picked or not: avatar, title, subtitle and a check circle, toggled by a tap anywhere. */
export function BvSelectableRow(props: BvSelectableRowProps) {
  const { seed, title, subtitle, imageUrl, isGroup, selected, onToggle, size = 42, online } = props;
  return (
    <button
      type="button"
      className="bv-person-row bv-person-main bv-selectable ion-activatable"
      aria-pressed={selected}
      aria-label={title}
      onClick={onToggle}
    >
      <BvAvatar
        name={title}
        imageUrl={imageUrl || undefined}
        size={size}
        ring
        online={online}
        isGroup={isGroup}
        seed={seed}
      />
      <span className="bv-person-text">
        <span className="bv-person-name">{title}</span>
        <span className="bv-caption bv-person-subtitle">{subtitle}</span>
      </span>
      <IonIcon
        icon={selected ? checkmarkCircle : ellipseOutline}
        aria-hidden="true"
        className={`bv-selectable-mark${selected ? ' bv-selected' : ''}`}
      />
      <IonRippleEffect />
    </button>
  );
}
