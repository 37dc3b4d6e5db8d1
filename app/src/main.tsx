import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/theme.css';
import './ui/widgets/widgets.css';
import './ui/app/app.css';
import './ui/screens/auth/auth.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './core/platform/serviceWorker.ts';
import { LocalDb } from './core/services/store/LocalDb.ts';
import { AppTheme } from './core/theme/AppTheme.ts';
import { StoreUnlock } from './state/StoreUnlock.ts';
import { BrivellaApp } from './ui/app/BrivellaApp.tsx';
import { SplashScreen } from './ui/app/SplashScreen.tsx';
import { StoreUnlockScreen } from './ui/app/StoreUnlockScreen.tsx';
import { heldElsewhere, startUp } from './ui/app/startUp.ts';

async function main(): Promise<void> {
  setupIonicReact(AppTheme.light.ionic);
  const container = document.getElementById('root');
  if (!container) return;
  const root = createRoot(container);
  // The splash needs nothing from the store, so it is up while the store opens.
  root.render(
    <IonApp>
      <SplashScreen />
    </IonApp>,
  );
  const db = LocalDb.instance;
  let elsewhere = false;
  let storeReady = await startUp({
    openStore: () => db.initForStart(),
    onFailure: (error) => {
      elsewhere = heldElsewhere(error);
    },
  });
  // Sealed under a key only the password or a passkey opens: asked for before anything is read.
  if (!storeReady && db.locked) {
    const unlock = new StoreUnlock(db);
    await new Promise<void>((resolve) => root.render(<StoreUnlockScreen unlock={unlock} onUnlocked={resolve} />));
    storeReady = await db.initForStart().then(
      () => true,
      (error: unknown) => {
        elsewhere = heldElsewhere(error);
        return false;
      },
    );
  }
  // In a transition, so that React renders the app in slices and the splash keeps painting.
  startTransition(() => root.render(<BrivellaApp storeReady={storeReady} storeOpenElsewhere={elsewhere} />));
  if (!storeReady) return;
  void registerServiceWorker();
  // The messages finish loading after the rest; a messages box that cannot open is a store
  // that failed to open all the same.
  db.messagesReady().catch((error) =>
    root.render(<BrivellaApp storeReady={false} storeOpenElsewhere={heldElsewhere(error)} />),
  );
}

void main();
