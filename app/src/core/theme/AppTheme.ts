import { iosTransitionAnimation, type setupIonicReact } from '@ionic/react';

type IonicConfig = NonNullable<Parameters<typeof setupIonicReact>[0]>;

/** Toolkit settings of the one light theme; the colours live in theme.css as custom properties. */
export interface ThemeConfig {
  readonly ionic: IonicConfig;
  /** Duration of animated theme changes, in milliseconds. */
  readonly changeDurationMs: number;
}

// The iOS slide from the right on every platform, so Android users get the same transition.
// The Material mode keeps the ripple touch feedback and Material-like inputs under our own styles.
function light(): ThemeConfig {
  return {
    ionic: {
      mode: 'md',
      navAnimation: iosTransitionAnimation,
      animated: true,
      rippleEffect: true,
      swipeBackEnabled: true,
      hardwareBackButton: true,
    },
    changeDurationMs: 200,
  };
}

export const AppTheme = {
  /** A fresh theme object on every read. */
  get light(): ThemeConfig {
    return light();
  },
};
