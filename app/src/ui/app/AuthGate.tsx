import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { AppLock } from '../../state/AppLock.ts';
import type { AuthProvider, AuthStatus } from '../../state/AuthProvider.ts';
import { startPushAlertsLazily } from '../../state/alerts/startPushAlertsLazily.ts';
import { useAppState } from '../../state/react/AppStateContext.tsx';
import { useNotifierSelect } from '../../state/react/useNotifier.ts';
import { PasswordPromptDialog } from '../screens/auth/PasswordPromptDialog.tsx';
import { HomeShell } from '../screens/home/HomeShell.tsx';
import { preloadAuthScreens, TwoFactorScreen, WelcomeScreen } from './authScreens.tsx';
import { LockScreen } from './LockScreen.tsx';
import { SplashScreen } from './SplashScreen.tsx';

const selectStatus = (auth: { status: AuthStatus }) => auth.status;
const selectLocked = (lock: AppLock) => lock.locked;
const selectStep = (auth: AuthProvider) => auth.secondFactor.step;
export const GATE_FADE_MS = 300;

/** Shows splash, welcome or home by the session status alone, cross-fading 300 ms between them. */
export function AuthGate() {
  const { auth, chat } = useAppState();
  const session = useNotifierSelect(auth, selectStatus);
  // Home's first render is long: from the splash it is rendered in a transition, in slices,
  // while the splash stays. Every other change shows at once, so no screen of an ended
  // session renders again.
  const deferred = useDeferredValue(session);
  const status = session === 'authenticated' && deferred === 'unknown' ? 'unknown' : session;
  const current = useRef<HTMLDivElement>(null);
  const ghosts = useRef<HTMLDivElement>(null);
  const shownStatus = useRef(status);
  const [lock] = useState(() => new AppLock(auth));
  const locked = useNotifierSelect(lock, selectLocked);
  const step = useNotifierSelect(auth, selectStep);
  // Signed in on this phone's own credential, the server still wants the code: nothing shows behind it.
  const catchUp = status === 'authenticated' && step?.catchUp === true;
  const hidden = locked || catchUp;

  useEffect(() => lock.attach(), [lock]);
  // Here rather than in the home screen, which is gone before the sign-out that must end the subscription.
  useEffect(() => startPushAlertsLazily(auth, chat), [auth, chat]);
  useEffect(() => {
    const onVisibility = () => (document.visibilityState === 'hidden' ? lock.hidden() : lock.shown());
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [lock]);

  useEffect(() => {
    if (status === 'unauthenticated') preloadAuthScreens();
  }, [status]);

  // The outgoing screen fades out as a lifeless copy: keeping it mounted would let a screen of the
  // old session render against the new one (home after sign-out has no profile to show).
  useEffect(
    () =>
      auth.subscribe(() => {
        if (auth.status === shownStatus.current) return;
        shownStatus.current = auth.status;
        const old = current.current;
        const layer = ghosts.current;
        if (!old || !layer) return;
        const ghost = old.cloneNode(true) as HTMLDivElement;
        for (const el of [ghost, ...ghost.querySelectorAll('[id],[data-screen],[data-auth-status],[data-testid]')]) {
          el.removeAttribute('id');
          el.removeAttribute('data-screen');
          el.removeAttribute('data-auth-status');
          el.removeAttribute('data-testid');
        }
        ghost.className = 'bv-gate-screen bv-fade-out';
        ghost.setAttribute('aria-hidden', 'true');
        ghost.inert = true;
        layer.append(ghost);
        setTimeout(() => ghost.remove(), GATE_FADE_MS);
      }),
    [auth],
  );

  return (
    // Not an IonPage: the gate is a container whose faces come and go with the status, and a
    // registered page would be left stuck invisible by the stack when the face under it changed.
    <>
      {/* The key remounts the wrapper on every status change, which replays the fade-in. */}
      <div
        key={status}
        ref={current}
        className={hidden ? 'bv-gate-screen bv-fade-in bv-gate-locked' : 'bv-gate-screen bv-fade-in'}
        data-auth-status={status}
        inert={hidden}
        aria-hidden={hidden || undefined}
      >
        {status === 'unknown' ? (
          <SplashScreen />
        ) : status === 'authenticated' ? (
          <HomeShell />
        ) : step ? (
          <TwoFactorScreen step={step} />
        ) : (
          <WelcomeScreen />
        )}
      </div>
      <div ref={ghosts} className="bv-gate-ghosts" />
      {catchUp && step && <TwoFactorScreen step={step} />}
      {status === 'authenticated' && !catchUp && (
        <PasswordPromptDialog prompt={auth.passwordPrompt} username={auth.profile?.username ?? null} />
      )}
      {locked && <LockScreen lock={lock} auth={auth} />}
    </>
  );
}
