import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';

export interface ComingSoonProps {
  /** App bar title. */
  title: string;
  /** What is not built yet, as the start of a sentence: "Calls", "Search". */
  feature: string;
  /** A page pushed over the home screen gets a back arrow; a tab does not. */
  pushed?: boolean;
  /** Something that already works on this page (e.g. logging out). */
  children?: ReactNode;
}

/**
 * Stands where a screen of a later release will be, and says so plainly,
 * so nothing on it pretends to work.
 */
export function ComingSoon({ title, feature, pushed = false, children }: ComingSoonProps) {
  const body = (
    <>
      <IonHeader>
        <IonToolbar>
          {pushed && (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/" text="" />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <BvEmptyState
          icon={constructOutline}
          title="Coming soon"
          message={`${feature} will arrive in a later Brivella release.`}
        />
        {children}
      </IonContent>
    </>
  );
  return pushed ? <IonPage>{body}</IonPage> : <div className="hm-tab-page">{body}</div>;
}
