import type { CDPSession } from '@playwright/test';
import type { Phone } from './phone.ts';

/**
 * A DevTools session on the phone and the registration of the app's service worker, through
 * which pushes are delivered (headless Chromium cannot subscribe to a real push service).
 */
export async function pushWorkerOf(
  phone: Phone,
  baseURL: string,
): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await phone.context.newCDPSession(phone.page);
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(baseURL));
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}
