import { IonIcon } from '@ionic/react';
import { serverOutline } from 'ionicons/icons';

/** The only screen of an app whose local store did not open; it has no controls on purpose. */
export function StoreFailureScreen() {
  return (
    <main className="bv-store-failure" data-screen="store-failure">
      <IonIcon icon={serverOutline} aria-hidden="true" className="bv-store-failure-icon" />
      <h1 className="bv-headline">Storage unavailable</h1>
      <p className="bv-body">
        Brivella could not open its local database.
        <br />
        Please restart the app.
      </p>
    </main>
  );
}
