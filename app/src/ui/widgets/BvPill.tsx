import { IonIcon } from '@ionic/react';

export interface BvPillProps {
  text: string;
  icon?: string;
  /** Text colour; the fill is the same colour at 12 %. */
  color?: string;
  small?: boolean;
}

/** A small fully rounded label tinted with its colour. */
export function BvPill({ text, icon, color = 'var(--bv-accent)', small = false }: BvPillProps) {
  return (
    <span
      className="bv-pill"
      style={{
        color,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        padding: small ? '3px 8px' : '5px 10px',
        fontSize: small ? 10 : 11,
      }}
    >
      {icon && <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: small ? 11 : 13 }} />}
      {text}
    </span>
  );
}
