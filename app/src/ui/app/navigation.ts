import type { UseIonRouterResult } from '@ionic/react';

/** Closes every page above the gate, which then shows whatever the session status says. */
export function closeToRoot(router: UseIonRouterResult): void {
  router.navigateRoot('/');
}

/** Swaps the top page for another in place, so back still returns to the page below. */
export function replaceTop(router: UseIonRouterResult, path: string): void {
  router.push(path, 'forward', 'replace');
}

/** Addresses of the account pages pushed over the welcome screen. */
export const authRoutes = {
  login: '/login',
  register: '/register',
} as const;
