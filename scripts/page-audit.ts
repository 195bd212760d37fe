/*
 * Checks the served page twice over one running service: Lighthouse measures it in a Chrome of its
 * own, then axe-core inspects it in a Playwright browser while the demo replay runs. The steps at
 * the bottom run in order, since the build comes before the service starts and both checks need
 * the service's URL. Each check prints its findings before it can set the shared `failed` flag,
 * which becomes the exit status after the clean-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { demoCity } from '../server/demo/demo-city';
import { startService } from '../server/http/service';

// `npm run audit`: builds the app, serves it with the demo city, and prints Lighthouse's four
// category scores for "/" and axe-core's violations on the screen in normal and in test mode.
// It exits with status 1 when a score is below 100 or axe-core finds anything.

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function lighthouseScores(url: string): Promise<Record<string, number>> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As Playwright launches it: the sandbox needs privileges that a container may not grant.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const scores: Record<string, number> = {};
    for (const name of CATEGORIES) {
      const category = result.lhr.categories[name];
      // A category that is missing or has no score counts as 0 and so fails the audit. A score of
      // 0.97 becomes 97.
      scores[name] = Math.round((category?.score ?? 0) * 100);
      for (const ref of category?.auditRefs ?? []) {
        const audit = result.lhr.audits[ref.id];
        // Names the audits that cost points: one with zero weight does not move the category
        // score, and a null score means that the audit gave no verdict.
        if (ref.weight > 0 && audit !== undefined && audit.score !== null && audit.score < 1) {
          console.log(`  ${name}: ${ref.id} (${audit.score})`);
        }
      }
    }
    return scores;
  } finally {
    chrome.kill();
  }
}

async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // The number in brackets is how many elements break the rule.
  return violations.map((v) => `${v.id} (${v.nodes.length})`);
}

async function axeReport(url: string): Promise<Record<string, string[]>> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
      locale: 'pl-PL',
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await page.goto(`${url}/?replay=demo`);
    // The replay needs a moment to deliver its first fix, so this waits for a speed without the
    // placeholder dashes; axe-core would otherwise inspect the screen before it shows a speed.
    await page.locator('.speed').filter({ hasNotText: '--' }).waitFor();
    const normal = await axeViolations(page);
    await page.getByRole('button', { name: 'Tryb testowy' }).click();
    await page.locator('.panel').waitFor();
    const testMode = await axeViolations(page);
    return { normal, 'test mode': testMode };
  } finally {
    await browser.close();
  }
}

await build({ logLevel: 'warn' });
const dir = mkdtempSync(join(tmpdir(), 'tamrino-audit-'));
/**
 * Port 0 lets the system pick a free port, so the address is known only from `service.url`.
 */
const service = await startService({ port: 0, dbPath: join(dir, 'forecast.db'), city: demoCity });
let failed = false;
try {
  const scores = await lighthouseScores(`${service.url}/`);
  console.log('Lighthouse on /:', JSON.stringify(scores));
  failed ||= Object.values(scores).some((s) => s < 100);
  for (const [mode, violations] of Object.entries(await axeReport(service.url))) {
    console.log(
      `axe-core, ${mode}:`,
      violations.length === 0 ? 'no violation' : violations.join(', '),
    );
    failed ||= violations.length > 0;
  }
} finally {
  // The service closes before its directory goes, as the database file lies in there.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
// Setting the code instead of calling `process.exit` lets pending output drain first.
process.exitCode = failed ? 1 : 0;
