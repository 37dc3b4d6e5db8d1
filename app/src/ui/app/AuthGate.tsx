import type { AuthStatus } from '../../state/AuthProvider.ts';
import { useAppState } from '../../state/react/AppStateContext.tsx';
import { useNotifierSelect } from '../../state/react/useNotifier.ts';
import { WelcomeScreen } from '../screens/auth/WelcomeScreen.tsx';
import { HomeShell } from '../screens/home/HomeShell.tsx';
import { SplashScreen } from './SplashScreen.tsx';

const selectStatus = (auth: { status: AuthStatus }) => auth.status;

/** Shows splash, welcome or home by the session status alone, fading 300 ms between them. */
export function AuthGate() {
  const { auth } = useAppState();
  const status = useNotifierSelect(auth, selectStatus);
  return (
    // Not an IonPage: the gate is a container whose faces come and go with the status, and a
    // registered page would be left stuck invisible by the stack when the face under it changed.
    // The key remounts the wrapper on every status change, which replays the fade-in.
    <div key={status} className="bv-gate-screen bv-fade-in" data-auth-status={status}>
      {status === 'unknown' ? <SplashScreen /> : status === 'authenticated' ? <HomeShell /> : <WelcomeScreen />}
    </div>
  );
}
