/*
 * Takes the app through start, service worker, approach and test mode while recording breaches of
 * its content security policy, and expects none. Then it breaks the policy on purpose, which shows
 * that the empty list came from a policy in force and not from a deaf listener.
 */
import { expect, test } from '@playwright/test';
import { cycleStartMs, FIXTURE_CITY, GREEN_WAVE, southOf } from './fixture-city';
import { arriveAt, FixtureService, openApp } from './harness';

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

test.use({ serviceWorkers: 'allow' });

test('the app, its service worker and its requests run under the policy, which it enforces', async ({
  page,
}) => {
  // Runs before the page's own scripts in every new document, so breaches during loading are
  // caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const violations = () =>
    page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
  const pageErrors: Error[] = [];
  page.on('pageerror', (e) => pageErrors.push(e));

  // Waited for before the page is opened; begun later, it could miss the answer.
  const documentAnswer = page.waitForResponse(`${service.url}/`);
  service.nowMs = cycleStartMs();
  await page.clock.setFixedTime(service.nowMs);
  const gps = await openApp(page, service, '/');
  expect(await (await documentAnswer).headerValue('content-security-policy')).toContain(
    "script-src 'self'",
  );
  // From here on the worker controls the page, so the approach's requests are made with it in
  // place.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await arriveAt(page, gps, { ...southOf(GREEN_WAVE, 100), speed: 10, heading: 0 });
  await page.getByRole('button', { name: 'Tryb testowy' }).click();
  await expect(page.locator('.panel-line', { hasText: '[CEL]' })).toHaveCount(1);
  await expect(page.locator('.banner .message')).toHaveText('Przyspiesz do 50 km/h');
  expect(await violations()).toEqual([]);

  // The policy is in force: an inline script and a request to another origin are stopped.
  const blocked = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    // Nothing may be listening there anyway, so "refused" alone proves little; the recorded
    // `connect-src` breach does.
    const fetched = await fetch('http://localhost:9/api/events').then(
      () => 'fetched',
      () => 'refused',
    );
    return { inline: '__inlineRan' in window, fetched };
  });
  expect(blocked).toEqual({ inline: false, fetched: 'refused' });
  // Polled because the events may arrive after the script has returned.
  await expect
    .poll(violations)
    .toEqual(['script-src-elem inline', 'connect-src http://localhost:9/api/events']);
  expect(pageErrors).toEqual([]);
});
