/*
 * Draws a button whose whole look follows from one derived flag: with a handler and no loading it
 * gets its fill, glow, click handler and ripple, otherwise it is natively disabled and drawn in
 * the line colour. While loading, a spinner replaces icon and label, so the label moves to
 * aria-label and the button keeps its accessible name.
 */
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';

export interface ClayButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  icon?: string;
  loading?: boolean;
  expand?: boolean;
  /** Fill colour (a CSS colour); the accent when absent. */
  color?: string;
}

/** The primary action button: 50 high, glowing while enabled, a spinner alone while loading. */
export function ClayButton({
  label,
  onPressed,
  icon,
  loading = false,
  expand = false,
  color = 'var(--bv-accent)',
}: ClayButtonProps) {
  // Loading wins over a present handler, so further presses do nothing for as long as the caller
  // keeps it set.
  const enabled = onPressed !== undefined && !loading;
  return (
    <button
      type="button"
      className={`bv-button ion-activatable${expand ? ' bv-expand' : ''}`}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={enabled ? onPressed : undefined}
      style={{
        background: enabled ? color : 'var(--bv-line-strong)',
        boxShadow: enabled ? `0 5px 14px 0 color-mix(in srgb, ${color} 28%, transparent)` : 'none',
      }}
    >
      {loading ? (
        <IonSpinner name="circular" className="bv-button-spinner" />
      ) : (
        <>
          {icon && <IonIcon icon={icon} aria-hidden="true" className="bv-button-icon" />}
          <span>{label}</span>
        </>
      )}
      {enabled && <IonRippleEffect />}
    </button>
  );
}
