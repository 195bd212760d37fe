import type { CDPSession, Page } from '@playwright/test';
import type { Fix } from './harness';

/** What the init scripts below leave on `window` for the test to read. */
interface ProbeWindow {
  __fixesDelivered(count: number): Promise<void>;
  __liveTimers(): number;
  __targetViolations: string[];
}

/**
 * Drives the browser's position under Playwright's paused clock. Chromium stamps an overridden
 * position with its own real clock, which the page's clock leaves far behind in a simulated
 * drive; so each position is re-stamped with the page's time as it is delivered, as a phone's
 * receiver would stamp it. One `drive` is one second of driving.
 */
export class ClockedGps {
  private _sent = 0;

  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
    /** The page's time, epoch milliseconds. */
    private _nowMs: number,
    private readonly _onTime: (epochMs: number) => void,
  ) {}

  get nowMs(): number {
    return this._nowMs;
  }

  /**
   * Installs the page's clock, paused at `startMs`, and the stamping; call before the page is
   * opened. `onTime` hears the page's time after every second, for a service to follow it.
   */
  static async attach(
    page: Page,
    startMs: number,
    onTime: (epochMs: number) => void = () => {},
  ): Promise<ClockedGps> {
    await page.clock.install({ time: startMs - 1000 });
    await page.clock.pauseAt(startMs);
    onTime(startMs);
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const watch = geolocation.watchPosition.bind(geolocation);
      let delivered = 0;
      let waiters: { count: number; resolve: () => void }[] = [];
      geolocation.watchPosition = (success, error, options) =>
        watch(
          (position) => {
            const timestamp = Date.now();
            success({
              coords: position.coords,
              timestamp,
              toJSON: () => ({ coords: position.coords.toJSON(), timestamp }),
            });
            delivered++;
            for (const w of waiters) if (w.count <= delivered) w.resolve();
            waiters = waiters.filter((w) => w.count > delivered);
          },
          error,
          options,
        );
      (window as unknown as ProbeWindow).__fixesDelivered = (count) =>
        count <= delivered
          ? Promise.resolve()
          : new Promise((resolve) => waiters.push({ count, resolve }));
    });
    return new ClockedGps(page, await page.context().newCDPSession(page), startMs, onTime);
  }

  /** Sets the position and waits until the page has received it. */
  async send(fix: Fix): Promise<void> {
    await this._cdp.send('Emulation.setGeolocationOverride', {
      latitude: fix.lat,
      longitude: fix.lng,
      accuracy: fix.accuracy ?? 5,
      speed: fix.speed,
      heading: fix.heading,
    });
    this._sent++;
    await this._page.evaluate(
      (n) => (window as unknown as ProbeWindow).__fixesDelivered(n),
      this._sent,
    );
  }

  /** One second of the drive: the fix, then the page's clock one second on. */
  async drive(fix: Fix): Promise<void> {
    await this.send(fix);
    await this._page.clock.runFor(1000);
    this._nowMs += 1000;
    this._onTime(this._nowMs);
  }

  /**
   * Drives at `fix` until `shown` holds, for at most `seconds`; the screen changes only as the
   * page's clock runs (its rebuilds wait for an animation frame).
   */
  async driveUntil(fix: Fix, shown: () => Promise<boolean>, seconds = 30): Promise<void> {
    for (let s = 0; s < seconds; s++) {
      await this.drive(fix);
      if (await shown()) return;
    }
    throw new Error(`not shown within ${seconds} s of driving`);
  }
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
