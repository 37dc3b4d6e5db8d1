import { IonIcon } from '@ionic/react';
import { serverOutline } from 'ionicons/icons';

export interface StoreFailureScreenProps {
  /** The store is held by this app in another tab or window, not broken. */
  openElsewhere?: boolean;
}

/** The only screen of an app whose local store did not open; it has no controls on purpose. */
export function StoreFailureScreen({ openElsewhere = false }: StoreFailureScreenProps) {
  return (
    <main className="bv-store-failure" data-screen="store-failure">
      <IonIcon icon={serverOutline} aria-hidden="true" className="bv-store-failure-icon" />
      <h1 className="bv-headline">Storage unavailable</h1>
      {openElsewhere ? (
        <p className="bv-body">
          Brivella is open in another tab or window.
          <br />
          Close it there, then reload this page.
        </p>
      ) : (
        <p className="bv-body">
          Brivella could not open its local database.
          <br />
          Please restart the app.
        </p>
      )}
    </main>
  );
}
