import type { BrowserContextOptions } from '@playwright/test';

/**
 * A phone-sized page that may take positions. The service worker is kept out, as in the
 * browser tests, so that every run loads the build it has just made.
 */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 360, height: 640 },
  isMobile: true,
  permissions: ['geolocation'],
  serviceWorkers: 'block',
};
