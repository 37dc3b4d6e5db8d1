import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';

export interface SettingsPageProps {
  title: string;
  /** Names the page for tests and styles. */
  screen: string;
  children: ReactNode;
}

/** A page pushed from the settings tab: app bar with a back arrow, body on the canvas. */
export function SettingsPage({ title, screen, children }: SettingsPageProps) {
  return (
    <IonPage data-screen={screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="st-list">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** A white block of rows separated by thin dividers. */
export function SettingsBlock({ children, indent = 64 }: { children: ReactNode; indent?: number }) {
  return (
    <div className="st-block" style={{ ['--st-divider-indent' as string]: `${indent}px` }}>
      {children}
    </div>
  );
}
