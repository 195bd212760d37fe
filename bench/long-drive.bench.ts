// A simulated hour of driving in the production build, in the system's Chromium, against the
// reference service: main-thread load, the JavaScript heap, and fix-to-screen latency after it.
// Run: npx tsx bench/long-drive.bench.ts [hours, default 1]
// Goals: busy below 0.5% of the drive; heap growth below 1 MB an hour; latency median below 20 ms.
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { FakeGps } from '../e2e/fake-gps';
import { cycleStartMs, FIXTURE_CITY } from '../e2e/fixture-city';
import { FixtureService } from '../e2e/harness';
import { lapFixes } from '../e2e/loop-route';
import { printBenchResult } from './bench-result';
import { percentile } from './percentile';
import { PHONE_CONTEXT } from './phone-context';

const HOURS = Number(process.argv[2] ?? 1);
const LATENCY_FIXES = 40;
const MB = 1024 * 1024;

interface Load {
  /** Seconds the main thread spent in tasks, and in script within them, since it started. */
  readonly taskS: number;
  readonly scriptS: number;
  /** Heap in use after a full collection. */
  readonly heapBytes: number;
}

async function load(cdp: CDPSession): Promise<Load> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const taskS = metric('TaskDuration');
  const scriptS = metric('ScriptDuration');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { taskS, scriptS, heapBytes: usedSize };
}

/**
 * Notes, once `window.__latency` is set, when each fix reaches the page and when the speed
 * figure next changes. Plain text, so that nothing of the script runner's helpers reaches the page.
 */
const LATENCY_PROBE = `
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (success, error, options) {
    return watch.call(this, (position) => {
      window.__latency?.fixes.push(performance.now());
      success(position);
    }, error, options);
  };
  let figure = '--';
  new MutationObserver(() => {
    const text = document.querySelector('.speed')?.textContent ?? '--';
    if (text !== figure) window.__latency?.shown.push(performance.now());
    figure = text;
  }).observe(document, { subtree: true, characterData: true, childList: true });
`;

interface Marks {
  readonly fixes: number[];
  readonly shown: number[];
}

/** Fixes in real time, one a second, each changing the speed shown; ms from each to the screen. */
async function latencies(page: Page, gps: FakeGps, at: { lat: number; lng: number }) {
  await page.clock.resume();
  await page.evaluate(() => {
    (window as unknown as { __latency: Marks }).__latency = { fixes: [], shown: [] };
  });
  for (let i = 0; i < LATENCY_FIXES; i++) {
    const sentAt = Date.now();
    await gps.send({ ...at, speed: i % 2 === 0 ? 5 : 6, heading: 0 });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, sentAt + 1000 - Date.now())));
  }
  const marks = await page.evaluate(() => (window as unknown as { __latency: Marks }).__latency);
  return marks.fixes.map((t, i) => {
    const shownAt = marks.shown.find((s) => s >= t && s < (marks.fixes[i + 1] ?? Infinity));
    if (shownAt === undefined) throw new Error(`fix ${i} never reached the screen`);
    return shownAt - t;
  });
}

await build({ logLevel: 'warn' });
const service = new FixtureService(FIXTURE_CITY);
await service.start();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
const lap = lapFixes();
const seconds = Math.round(HOURS * 3600);
let start: Load;
let end: Load;
let delays: number[];
const startedAt = Date.now();
try {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  // tsx keeps function names through a helper of its own, which functions sent to the page
  // (the fake GPS's stamping script) call there too.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(LATENCY_PROBE);
  const gps = await FakeGps.attachOnPausedClock(page, cycleStartMs(), (ms) => {
    service.nowMs = ms;
  });
  await page.goto(service.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // One lap first, so that start-up work and first allocations are not counted.
  for (const fix of lap) await gps.drive(fix);
  start = await load(cdp);
  for (let s = 0; s < seconds; s++) await gps.drive(lap[s % lap.length] as (typeof lap)[number]);
  end = await load(cdp);
  delays = await latencies(page, gps, lap[0] as (typeof lap)[number]);
} finally {
  await browser.close();
  await service.dispose();
}

const busy = ((end.taskS - start.taskS) / seconds) * 100;
const script = ((end.scriptS - start.scriptS) / seconds) * 100;
const growthMbPerHour = (end.heapBytes - start.heapBytes) / MB / HOURS;
const median = percentile(delays, 0.5);
const p95 = percentile(delays, 0.95);
console.log(
  `${HOURS} h simulated (${seconds} fixes after a lap of warm-up) in ${((Date.now() - startedAt) / 1000).toFixed(0)} s`,
);
console.log(`main thread busy ${busy.toFixed(3)}% of the drive, in script ${script.toFixed(3)}%`);
console.log(
  `heap ${(start.heapBytes / MB).toFixed(2)} MB after the first lap, ${(end.heapBytes / MB).toFixed(2)} MB at the end: ${growthMbPerHour.toFixed(3)} MB/h`,
);
console.log(
  `fix to screen after the drive: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${LATENCY_FIXES} fixes)`,
);
printBenchResult({
  item: 'long-drive',
  figures: [
    { name: 'main thread busy', value: busy, unit: '% of drive', goal: { below: 0.5 } },
    { name: 'main thread in script', value: script, unit: '% of drive' },
    { name: 'heap after the first lap', value: start.heapBytes / MB, unit: 'MB' },
    { name: 'heap at the end', value: end.heapBytes / MB, unit: 'MB' },
    { name: 'heap growth', value: growthMbPerHour, unit: 'MB/h', goal: { below: 1 } },
    {
      name: 'fix-to-screen median, after the drive',
      value: median,
      unit: 'ms',
      goal: { below: 20 },
    },
    { name: 'fix-to-screen p95, after the drive', value: p95, unit: 'ms' },
  ],
});
