import type { CDPSession, Page } from '@playwright/test';

export interface Fix {
  readonly lat: number;
  readonly lng: number;
  /** m/s */
  readonly speed: number;
  readonly heading: number;
  readonly accuracy?: number;
}

/** Satellite receivers give about one fix a second; the app drops fixes closer than 900 ms. */
const FIX_INTERVAL_MS = 1000;

/** What the stamping script below leaves on `window` for the test to read. */
interface StampingWindow {
  __fixesDelivered(count: number): Promise<void>;
  __answersLanded(): Promise<void>;
}

/** The time a fake receiver keeps: when a fix may go out, when the page has it, one second on. */
interface ReceiverClock {
  /** Epoch milliseconds. */
  readonly nowMs: number;
  /** Waits until the next fix may go out. */
  paced(): Promise<void>;
  /** Sends one fix through `override` and waits until the page may have it. */
  send(override: () => Promise<unknown>): Promise<void>;
  /** One second of driving after a fix. */
  tick(): Promise<void>;
  /** From now on answers may be held back, and the time runs on without them. */
  holdAnswers(): void;
}

/** The real clock, which also stamps the positions: fixes go out at most one a second. */
class RealClock implements ReceiverClock {
  private _lastSentAt = Number.NEGATIVE_INFINITY;

  get nowMs(): number {
    return Date.now();
  }

  async paced(): Promise<void> {
    const wait = this._lastSentAt + FIX_INTERVAL_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  async send(override: () => Promise<unknown>): Promise<void> {
    await this.paced();
    this._lastSentAt = Date.now();
    await override();
  }

  /** The next fix waits the second out. */
  async tick(): Promise<void> {}

  /** The real time never waits for answers. */
  holdAnswers(): void {}
}

/**
 * Playwright's clock on the page, paused. Chromium stamps an overridden position with its own
 * real clock, which the page's clock leaves far behind in a simulated drive; so each position is
 * re-stamped with the page's time as it is delivered, as a phone's receiver would stamp it.
 *
 * A phone's requests are answered well within the second between two fixes, but the real time
 * an answer takes is any number of the page's seconds: so the clock runs on only once every
 * request in flight has been answered and its body read, unless a test holds answers back.
 */
class PausedPageClock implements ReceiverClock {
  private _sent = 0;
  private _waitsForAnswers = true;

  private constructor(
    private readonly _page: Page,
    private _nowMs: number,
    private readonly _onTime: (epochMs: number) => void,
  ) {}

  static async install(
    page: Page,
    startMs: number,
    onTime: (epochMs: number) => void,
  ): Promise<PausedPageClock> {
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
      (window as unknown as StampingWindow).__fixesDelivered = (count) =>
        count <= delivered
          ? Promise.resolve()
          : new Promise((resolve) => waiters.push({ count, resolve }));

      let inFlight = 0;
      let landed: (() => void)[] = [];
      // A message is a task, so the code that awaited the body has run when it comes.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (inFlight > 0) return;
        for (const resolve of landed) resolve();
        landed = [];
      };
      const settle = () => {
        inFlight--;
        channel.port2.postMessage(undefined);
      };
      const fetch = window.fetch;
      window.fetch = async (...args) => {
        inFlight++;
        let response: Response;
        try {
          response = await fetch(...args);
        } catch (e) {
          settle();
          throw e;
        }
        let read = false;
        for (const method of ['arrayBuffer', 'blob', 'json', 'text'] as const) {
          const readBody = response[method].bind(response) as () => Promise<unknown>;
          (response as unknown as Record<string, () => Promise<unknown>>)[method] = () =>
            readBody().finally(() => {
              if (!read) settle();
              read = true;
            });
        }
        return response;
      };
      (window as unknown as StampingWindow).__answersLanded = () =>
        new Promise((resolve) => {
          landed.push(resolve);
          channel.port2.postMessage(undefined);
        });
    });
    return new PausedPageClock(page, startMs, onTime);
  }

  get nowMs(): number {
    return this._nowMs;
  }

  /** The page's time stands still between fixes. */
  async paced(): Promise<void> {}

  /** Waits until the page has received the fix. */
  async send(override: () => Promise<unknown>): Promise<void> {
    await override();
    this._sent++;
    await this._page.evaluate(
      (n) => (window as unknown as StampingWindow).__fixesDelivered(n),
      this._sent,
    );
  }

  async tick(): Promise<void> {
    if (this._waitsForAnswers) {
      await this._page.evaluate(() => (window as unknown as StampingWindow).__answersLanded());
    }
    await this._page.clock.runFor(1000);
    this._nowMs += 1000;
    this._onTime(this._nowMs);
  }

  holdAnswers(): void {
    this._waitsForAnswers = false;
  }
}

/**
 * The browser's position, set through the DevTools protocol: unlike Playwright's own
 * `setGeolocation` it carries speed and heading. It keeps the real time (`attach`), or the
 * page's own clock, paused and run on one second per `drive` (`attachOnPausedClock`).
 */
export class FakeGps {
  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _clock: ReceiverClock,
  ) {}

  /** Fixes go out at most one a second, by the real clock that stamps them. */
  static async attach(page: Page): Promise<FakeGps> {
    return new FakeGps(await page.context().newCDPSession(page), new RealClock());
  }

  /**
   * Installs the page's clock, paused at `startMs`, and the stamping; call before the page is
   * opened. `onTime` hears the page's time after every second, for a service to follow it.
   */
  static async attachOnPausedClock(
    page: Page,
    startMs: number,
    onTime: (epochMs: number) => void = () => {},
  ): Promise<FakeGps> {
    const clock = await PausedPageClock.install(page, startMs, onTime);
    return new FakeGps(await page.context().newCDPSession(page), clock);
  }

  /** The receiver's time, epoch milliseconds. */
  get nowMs(): number {
    return this._clock.nowMs;
  }

  /** Waits until the next fix may go out. */
  paced(): Promise<void> {
    return this._clock.paced();
  }

  async send(fix: Fix): Promise<void> {
    await this._clock.send(() =>
      this._cdp.send('Emulation.setGeolocationOverride', {
        latitude: fix.lat,
        longitude: fix.lng,
        accuracy: fix.accuracy ?? 5,
        speed: fix.speed,
        heading: fix.heading,
      }),
    );
  }

  /** Call before a test holds an answer back: the drive then runs on while it is in flight. */
  holdAnswers(): void {
    this._clock.holdAnswers();
  }

  /** From now on the browser answers "position unavailable", as one without a source of positions. */
  async unavailable(): Promise<void> {
    await this._cdp.send('Emulation.setGeolocationOverride', {});
  }

  /** One second of the drive: the fix, then the clock one second on. */
  async drive(fix: Fix): Promise<void> {
    await this.send(fix);
    await this._clock.tick();
  }

  /**
   * Drives at `fix` until `shown` holds, for at most `seconds`; on the paused clock the screen
   * changes only as the page's clock runs (its rebuilds wait for an animation frame).
   */
  async driveUntil(fix: Fix, shown: () => Promise<boolean>, seconds = 30): Promise<void> {
    for (let s = 0; s < seconds; s++) {
      await this.drive(fix);
      if (await shown()) return;
    }
    throw new Error(`not shown within ${seconds} s of driving`);
  }
}
