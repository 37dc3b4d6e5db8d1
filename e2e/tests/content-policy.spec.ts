import { expect, test } from '@playwright/test';
import { expectGate, person, signUp } from '../src/phone.ts';

// What the browser itself refuses on the app's pages: a script, a connection or a picture from
// an address the app does not belong to, such as one a peer put into a message or a profile.
test('the app runs under its content policy, which stops foreign scripts, connections and pictures', async ({
  browser,
  baseURL,
}) => {
  const url = baseURL as string;
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("img-src 'self' data: blob:");
  const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

  // Through the sign-up, every script, style, icon, picture and connection of the app is allowed.
  const csp = person('csp_rhea', 'Rhea Policy');
  await signUp(page, url, csp, 'csp');
  await expectGate(page, 'authenticated');
  expect(await violations()).toEqual([]);

  const foreign = 'http://127.0.0.2:9';
  const outcomes = await page.evaluate(async (foreign) => {
    const fetched = await fetch(`${foreign}/track`).then(
      () => 'fetched',
      () => 'refused',
    );
    const picture = await new Promise<string>((resolve) => {
      const img = document.createElement('img');
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = `${foreign}/pixel.png`;
      document.body.append(img);
    });
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    return { fetched, picture, inline: (window as unknown as { inlineRan?: boolean }).inlineRan === true };
  }, foreign);
  expect(outcomes).toEqual({ fetched: 'refused', picture: 'refused', inline: false });
  await expect
    .poll(violations)
    .toEqual(
      expect.arrayContaining([
        `connect-src ${foreign}/track`,
        `img-src ${foreign}/pixel.png`,
        'script-src-elem inline',
      ]),
    );
  await context.close();
});
