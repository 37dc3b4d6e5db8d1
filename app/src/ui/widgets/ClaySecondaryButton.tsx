/*
 * Draws an outlined button with an icon beside its label. It has no loading state; leaving out the
 * handler both disables it and drops the ripple.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';

export interface ClaySecondaryButtonProps {
  label: string;
  onPressed?: () => void;
  icon: string;
  danger?: boolean;
  expand?: boolean;
}

/** The outlined secondary button, 48 high; red-tinted for destructive actions. */
export function ClaySecondaryButton({
  label,
  onPressed,
  icon,
  danger = false,
  expand = false,
}: ClaySecondaryButtonProps) {
  // Unset flags give empty strings, which are filtered out: danger alone yields
  // "bv-secondary-button ion-activatable bv-danger".
  const classes = ['bv-secondary-button', 'ion-activatable', danger ? 'bv-danger' : '', expand ? 'bv-expand' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={classes} disabled={onPressed === undefined} onClick={onPressed}>
      <IonIcon icon={icon} aria-hidden="true" className="bv-button-icon" />
      <span>{label}</span>
      {onPressed && <IonRippleEffect />}
    </button>
  );
}
