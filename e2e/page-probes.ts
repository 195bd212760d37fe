import type { CDPSession, Page } from '@playwright/test';

/** What the init scripts below leave on `window` for the test to read. */
interface ProbeWindow {
  __liveTimers(): number;
  __targetViolations: string[];
  __positionRefusals: number;
}

/** Counts the page's pending timeouts and intervals; install after the clock, before opening. */
export async function countTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<unknown>();
    const { setTimeout, clearTimeout, setInterval, clearInterval } = window;
    const w = window as unknown as Record<string, unknown>;
    w.setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = setTimeout(
        (...a: unknown[]) => {
          live.delete(id);
          callback(...a);
        },
        ms,
        ...args,
      );
      live.add(id);
      return id;
    };
    w.clearTimeout = (id: number | undefined) => {
      live.delete(id);
      clearTimeout(id);
    };
    w.setInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = setInterval(callback, ms, ...args);
      live.add(id);
      return id;
    };
    w.clearInterval = (id: number | undefined) => {
      live.delete(id);
      clearInterval(id);
    };
    (window as unknown as ProbeWindow).__liveTimers = () => live.size;
  });
}

/**
 * Counts the refusals that one-off position requests have been answered with, each once the
 * page's own answer to it has run; install before opening.
 */
export async function countPositionRefusals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = window as unknown as ProbeWindow;
    probe.__positionRefusals = 0;
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (answer, fail, options) =>
      ask(
        answer,
        (error) => {
          fail?.(error);
          if (error.code === error.PERMISSION_DENIED) probe.__positionRefusals++;
        },
        options,
      );
  });
}

export function positionRefusals(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__positionRefusals);
}

/**
 * Records every rebuild after which the target block and the test panel disagree: the block
 * (name, distance, banner) must show exactly when the panel shows the target's forecast
 * section, which it does whenever there is a target. Only checked while the panel is open.
 */
export async function watchTargetInvariant(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as ProbeWindow).__targetViolations = violations;
    const check = () => {
      const screen = document.querySelector('main.drive');
      if (screen === null || screen.querySelector('.panel') === null) return;
      const block = screen.querySelector('.target');
      const complete =
        block !== null &&
        ['.target-name', '.distance', '.banner'].every((s) => block.querySelector(s) !== null);
      const forecast = Array.from(screen.querySelectorAll('.panel-heading')).some((h) =>
        h.textContent?.includes('PROGNOZA CELU'),
      );
      const noTarget = screen.querySelector('.no-target') !== null;
      if ((block !== null) === noTarget || complete !== forecast || (block !== null) !== complete) {
        violations.push(screen.textContent ?? '');
      }
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(check).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  });
}

export function targetViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as ProbeWindow).__targetViolations]);
}

/** Uncaught errors and unhandled rejections of the page, as they come. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

export interface PageFigures {
  /** JavaScript heap in use after a full collection, bytes. */
  readonly heapBytes: number;
  readonly listeners: number;
  readonly nodes: number;
  readonly timers: number;
}

/** The page's figures after a forced garbage collection. */
export async function pageFigures(page: Page, cdp: CDPSession): Promise<PageFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heapBytes: usedSize,
    listeners: metric('JSEventListeners'),
    nodes: metric('Nodes'),
    timers: await page.evaluate(() => (window as unknown as ProbeWindow).__liveTimers()),
  };
}
