/*
 * Draws a centred icon and title, with a message and an action below them when given.
 */
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

export interface BvEmptyStateProps {
  icon: string;
  title: string;
  message?: string;
  action?: ReactNode;
}

/** The centred block shown where a list has nothing to show. */
export function BvEmptyState({ icon, title, message, action }: BvEmptyStateProps) {
  // An empty message counts as absent, so its element is left out rather than rendered blank.
  return (
    <div className="bv-empty">
      <div className="bv-empty-circle">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="bv-headline bv-empty-title">{title}</div>
      {message && <div className="bv-caption bv-empty-message">{message}</div>}
      {action && <div className="bv-empty-action">{action}</div>}
    </div>
  );
}
