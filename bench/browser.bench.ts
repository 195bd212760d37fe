// What the phone downloads and how fast a fix reaches the screen, on the production build.
// Run: npx tsx bench/browser.bench.ts
// Goals: gzipped JS+CSS of dist/ at most 40 KB; fix-to-screen latency median below 20 ms.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { FakeGps } from '../e2e/fake-gps';
import { FIXTURE_CITY, GREEN_WAVE, southOf } from '../e2e/fixture-city';
import { FixtureService } from '../e2e/harness';
import { printBenchResult } from './bench-result';
import { percentile } from './percentile';
import { PHONE_CONTEXT } from './phone-context';

const FIXES = 40;

function gzippedKb(files: readonly string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;
}

await build({ logLevel: 'warn' });
const scripts = readdirSync('dist', { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => join('dist', f));
const appKb = gzippedKb(scripts.filter((f) => f.startsWith(join('dist', 'assets'))));
const totalKb = gzippedKb(scripts);
console.log(`gzipped JS+CSS: ${totalKb.toFixed(1)} KB (the page's own ${appKb.toFixed(1)} KB)`);

const service = new FixtureService(FIXTURE_CITY);
await service.start();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
let latencies: number[];
try {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  // Notes when each fix reaches the page and when the speed figure changes on it. Plain
  // text, so that nothing of the script runner's own helpers ends up in the page.
  await page.addInitScript(`
    const marks = { fixes: [], shown: [] };
    window.__marks = marks;
    const watch = Geolocation.prototype.watchPosition;
    Geolocation.prototype.watchPosition = function (success, error, options) {
      const noted = (position) => {
        marks.fixes.push(performance.now());
        success(position);
      };
      return watch.call(this, noted, error, options);
    };
    let figure = '--';
    new MutationObserver(() => {
      const text = document.querySelector('.speed')?.textContent ?? '--';
      if (text !== figure) marks.shown.push(performance.now());
      figure = text;
    }).observe(document, { subtree: true, characterData: true, childList: true });
  `);
  const gps = await FakeGps.attach(page);
  await page.goto(service.url);
  const at = southOf(GREEN_WAVE, 100);
  for (let i = 0; i < FIXES; i++) {
    // Every fix changes the figure (18 and 22 km/h in turn), so every one shows.
    await gps.send({ ...at, speed: i % 2 === 0 ? 5 : 6, heading: 0 });
  }
  await page.waitForTimeout(500);
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: { fixes: number[]; shown: number[] } }).__marks,
  );
  if (marks.fixes.length !== FIXES)
    throw new Error(`${marks.fixes.length} of ${FIXES} fixes arrived`);
  latencies = marks.fixes.map((t, i) => {
    const shownAt = marks.shown.find((s) => s >= t && s < (marks.fixes[i + 1] ?? Infinity));
    if (shownAt === undefined) throw new Error(`fix ${i} never reached the screen`);
    return shownAt - t;
  });
} finally {
  await browser.close();
  await service.dispose();
}

const median = percentile(latencies, 0.5);
const p95 = percentile(latencies, 0.95);
console.log(
  `fix to screen: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${FIXES} fixes)`,
);
console.log(totalKb <= 40 ? 'size goal met (≤ 40 KB)' : 'SIZE GOAL MISSED (> 40 KB)');
console.log(median < 20 ? 'latency goal met (< 20 ms)' : 'LATENCY GOAL MISSED (≥ 20 ms)');
printBenchResult({
  item: 'browser',
  figures: [
    { name: 'gzipped JS+CSS', value: totalKb, unit: 'KB', goal: { max: 40 } },
    { name: 'fix-to-screen median', value: median, unit: 'ms', goal: { below: 20 } },
    { name: 'fix-to-screen p95', value: p95, unit: 'ms' },
  ],
});
