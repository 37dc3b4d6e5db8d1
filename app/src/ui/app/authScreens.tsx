import { IonPage } from '@ionic/react';
import { lazyScreen } from './lazyScreen.tsx';
import { SplashScreen } from './SplashScreen.tsx';

// A signed-in start never needs these, so they come in files of their own.
const page = <IonPage />;
export const LoginScreen = lazyScreen(() => import('../screens/auth/LoginScreen.tsx').then((m) => m.LoginScreen), page);
export const RegisterScreen = lazyScreen(
  () => import('../screens/auth/RegisterScreen.tsx').then((m) => m.RegisterScreen),
  page,
);
// A face of the gate, as the splash it follows: the splash stays until the welcome's code is in.
export const WelcomeScreen = lazyScreen(
  () => import('../screens/auth/WelcomeScreen.tsx').then((m) => m.WelcomeScreen),
  <SplashScreen />,
);
// A face of the gate (or a layer over home), not a pushed page: no page placeholder.
export const TwoFactorScreen = lazyScreen(() =>
  import('../screens/auth/TwoFactorScreen.tsx').then((m) => m.TwoFactorScreen),
);

/** Fetches the sign-in and sign-up screens ahead of the tap that opens them. */
export function preloadAuthScreens(): void {
  for (const screen of [LoginScreen, RegisterScreen, TwoFactorScreen]) screen.preload().catch(() => {});
}
