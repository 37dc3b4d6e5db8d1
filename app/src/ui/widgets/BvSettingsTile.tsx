/*
 * Draws one settings row whose behaviour follows from `onTap`: with it the row is a button with a
 * ripple, without it a plain div. Both wrap the same content, so they look alike inside.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface BvSettingsTileProps {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Only null or undefined gives way to the chevron, which itself needs `onTap`; passing false
   * shows neither.
   */
  trailing?: ReactNode;
  onTap?: () => void;
  destructive?: boolean;
}

/** A settings row: tinted icon square, title over subtitle, then the trailing element or a chevron. */
export function BvSettingsTile({ icon, title, subtitle, trailing, onTap, destructive = false }: BvSettingsTileProps) {
  // The icon square takes its fill from this tint at 10 %, while a normal title uses the ink
  // colour instead.
  const tint = destructive ? 'var(--bv-danger)' : 'var(--bv-accent)';
  const content = (
    <>
      <span
        className="bv-tile-icon"
        style={{ color: tint, background: `color-mix(in srgb, ${tint} 10%, transparent)` }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="bv-tile-text">
        <span className="bv-tile-title" style={{ color: destructive ? 'var(--bv-danger)' : 'var(--bv-ink)' }}>
          {title}
        </span>
        {subtitle && <span className="bv-caption bv-tile-subtitle">{subtitle}</span>}
      </span>
      {trailing ?? (onTap ? <IonIcon icon={chevronForward} aria-hidden="true" className="bv-tile-chevron" /> : null)}
    </>
  );
  if (!onTap) return <div className="bv-tile">{content}</div>;
  return (
    <button type="button" className="bv-tile bv-tile-touch ion-activatable" onClick={onTap}>
      {content}
      <IonRippleEffect />
    </button>
  );
}
