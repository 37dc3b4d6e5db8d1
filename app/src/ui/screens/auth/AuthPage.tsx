import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';

export interface AuthPageProps {
  /** Title in the canvas-coloured app bar; none for the sign-in page. */
  title?: string;
  /** Replaces the back arrow (e.g. the step-back arrow of sign-up or the cancel button of two-factor). */
  start?: ReactNode;
  children: ReactNode;
  screen: string;
}

/** The frame of the account pages: a flat canvas app bar with a back action over a scrolling column. */
export function AuthPage({ title, start, children, screen }: AuthPageProps) {
  return (
    <IonPage data-screen={screen}>
      <IonHeader className="bv-canvas-bar">
        <IonToolbar>
          <IonButtons slot="start">{start ?? <IonBackButton defaultHref="/" text="" />}</IonButtons>
          {title && <IonTitle>{title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="bv-auth-column">{children}</div>
      </IonContent>
    </IonPage>
  );
}
