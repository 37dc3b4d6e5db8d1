import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { useLongPress } from './useLongPress.ts';

export interface ClayCardProps {
  children?: ReactNode;
  /** Inner spacing (CSS padding). */
  padding?: CSSProperties['padding'];
  /** Outer spacing (CSS margin). */
  margin?: CSSProperties['margin'];
  color?: string;
  /** CSS box-shadow; the soft shadow when absent. */
  shadow?: string;
  /** CSS border. */
  border?: string;
  onTap?: () => void;
  onLongPress?: () => void;
  className?: string;
  ariaLabel?: string;
}

/** A rounded white box; touchable when given an action, with the pressed highlight and ripple. */
export function ClayCard({
  children,
  padding,
  margin,
  color = '#ffffff',
  shadow = 'var(--bv-shadow-soft)',
  border,
  onTap,
  onLongPress,
  className,
  ariaLabel,
}: ClayCardProps) {
  const interactive = onTap !== undefined || onLongPress !== undefined;
  const press = useLongPress(onTap, onLongPress);
  const classes = ['bv-card', interactive ? 'bv-card-touch ion-activatable' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const style: CSSProperties = { padding, margin, background: color, boxShadow: shadow, border };
  if (!interactive) {
    return (
      <div className={classes} style={style}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content that a <button> may not contain
    <div
      className={classes}
      style={style}
      role="button"
      tabIndex={0}
      aria-label={ariaLabel}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap?.();
      }}
    >
      {children}
      <IonRippleEffect className="bv-card-ripple" />
    </div>
  );
}
