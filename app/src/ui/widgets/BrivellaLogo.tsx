import { IonIcon } from '@ionic/react';
import { chatbubbleEllipses, lockClosed } from 'ionicons/icons';

export interface BrivellaLogoProps {
  /** Edge of the translucent square. */
  size?: number;
}

/** The app's mark: a white chat bubble on a translucent rounded square with a small lock badge. */
export function BrivellaLogo({ size = 84 }: BrivellaLogoProps) {
  return (
    <div
      className="bv-logo"
      role="img"
      aria-label="Brivella logo"
      style={{ width: size, height: size, borderRadius: size * 0.3 }}
    >
      <IonIcon icon={chatbubbleEllipses} aria-hidden="true" style={{ fontSize: size * 0.5, color: '#ffffff' }} />
      <span
        className="bv-logo-badge"
        style={{ width: size * 0.34, height: size * 0.34, right: size * 0.12, bottom: size * 0.12 }}
      >
        <IonIcon icon={lockClosed} aria-hidden="true" style={{ fontSize: size * 0.18 }} />
      </span>
    </div>
  );
}
