import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Route } from 'react-router-dom';
import { RealtimeService } from '../../core/services/realtime/RealtimeService.ts';
import { AuthProvider } from '../../state/AuthProvider.ts';
import { ChatProvider } from '../../state/ChatProvider.ts';
import { type AppState, AppStateProvider } from '../../state/react/AppStateContext.tsx';
import { IncomingCallHost } from '../screens/calls/IncomingCallHost.tsx';
import { BvSnackHost } from '../widgets/BvSnackHost.tsx';
import { AuthGate } from './AuthGate.tsx';
import { LoginScreen, RegisterScreen } from './authScreens.tsx';
import { authRoutes } from './navigation.ts';
import { StoreFailureScreen } from './StoreFailureScreen.tsx';

export interface BrivellaAppProps {
  /** Whether the local store opened at start-up. */
  storeReady: boolean;
  /** It did not because the app holds it in another tab or window. */
  storeOpenElsewhere?: boolean;
  /** Builds the shared objects; tests pass their own, the app uses the defaults. */
  createState?: () => AppState;
}

/** The session object starts restoring at once; the engine is only built when a screen first reads it. */
function defaultState(): AppState {
  const realtime = RealtimeService.instance;
  const auth = new AuthProvider();
  void auth.restoreSession();
  let chat: ChatProvider | null = null;
  return {
    auth,
    realtime,
    get chat() {
      chat ??= new ChatProvider();
      return chat;
    },
  };
}

/** The root: the store-failure screen alone, or the shared objects over the page stack with the gate at its base. */
export function BrivellaApp({ storeReady, storeOpenElsewhere, createState = defaultState }: BrivellaAppProps) {
  if (!storeReady) {
    return (
      <IonApp>
        <StoreFailureScreen openElsewhere={storeOpenElsewhere} />
      </IonApp>
    );
  }
  return <ReadyApp createState={createState} />;
}

function ReadyApp({ createState }: { createState: () => AppState }) {
  // Created once and kept for the life of the process.
  const [state] = useState(createState);
  return (
    <AppStateProvider value={state}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path={authRoutes.login} element={<LoginScreen />} />
            <Route path={authRoutes.register} element={<RegisterScreen />} />
            <Route path="/*" element={<AuthGate />} />
          </IonRouterOutlet>
          <IncomingCallHost chat={state.chat} />
        </IonReactRouter>
        <BvSnackHost />
      </IonApp>
    </AppStateProvider>
  );
}
