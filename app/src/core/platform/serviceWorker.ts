/** Registers the offline service worker of the built app; does nothing in development or without support. */
export async function registerServiceWorker(url = '/sw.js'): Promise<boolean> {
  if (import.meta.env.DEV) return false;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  try {
    await navigator.serviceWorker.register(url, { scope: '/' });
    return true;
  } catch {
    // Offline start is a convenience: without a worker the app still runs online.
    return false;
  }
}
