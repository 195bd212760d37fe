import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { City } from '../server/city/city';
import { type RunningService, startService } from '../server/http/service';
import { UNLIMITED_RATES } from '../test/support/unlimited';

const require = createRequire(import.meta.url);

const OPERATOR_TOKEN = 'operator-token-for-browser-tests';

/** The reference service on a free loopback port, with a temporary database and a settable clock. */
export class FixtureService {
  /** The service's "now", epoch milliseconds. */
  nowMs = Date.now();
  private _running: RunningService | undefined = undefined;
  private _port = 0;
  private readonly _dir = mkdtempSync(join(tmpdir(), 'tamrino-e2e-'));

  constructor(private readonly _city: City) {}

  get url(): string {
    if (this._running === undefined) throw new Error('the service is not running');
    return this._running.url;
  }

  /** Starts it, on the port it had before when it is started again. */
  async start(): Promise<void> {
    this._running = await startService({
      port: this._port,
      dbPath: join(this._dir, 'forecast.db'),
      city: this._city,
      clock: () => this.nowMs,
      operatorToken: OPERATOR_TOKEN,
      // A paused page clock runs a drive faster than real time, and so do its requests.
      limits: UNLIMITED_RATES,
    });
    this._port = Number(new URL(this._running.url).port);
  }

  /** The stored events, oldest first, as the operator lists them. */
  async storedEvents<T>(): Promise<T[]> {
    const response = await fetch(`${this.url}/api/events?limit=1000`, {
      headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    const { data } = (await response.json()) as { data: (T & { id: number })[] };
    return data.sort((a, b) => a.id - b.id);
  }

  async stop(): Promise<void> {
    await this._running?.close();
    this._running = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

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

/**
 * The browser's position, set through the DevTools protocol: unlike Playwright's own
 * `setGeolocation` it carries speed and heading. Fixes go out at most one a second, by the
 * real clock that stamps them.
 */
export class FakeGps {
  private _lastSentAt = Number.NEGATIVE_INFINITY;

  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(page: Page): Promise<FakeGps> {
    return new FakeGps(await page.context().newCDPSession(page));
  }

  /** Waits until the next fix may go out. */
  async paced(): Promise<void> {
    const wait = this._lastSentAt + FIX_INTERVAL_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  async send(fix: Fix): Promise<void> {
    await this.paced();
    this._lastSentAt = Date.now();
    await this._cdp.send('Emulation.setGeolocationOverride', {
      latitude: fix.lat,
      longitude: fix.lng,
      accuracy: fix.accuracy ?? 5,
      speed: fix.speed,
      heading: fix.heading,
    });
  }

  /** From now on the browser answers "position unavailable", as one without a source of positions. */
  async unavailable(): Promise<void> {
    await this._cdp.send('Emulation.setGeolocationOverride', {});
  }
}

/**
 * The address that makes the app advise by the classic rules, whose worked examples most
 * browser tests check; the default policy has tests of its own.
 */
export const CLASSIC_ADVICE = '/?advice=classic';

/** Opens the app with the location permission granted, as a phone that has said yes before. */
export async function openApp(
  page: Page,
  service: FixtureService,
  path = CLASSIC_ADVICE,
): Promise<FakeGps> {
  await page.context().grantPermissions(['geolocation']);
  const gps = await FakeGps.attach(page);
  await page.goto(`${service.url}${path}`);
  return gps;
}

/**
 * Sends `fix` twice: the first state asks for the nearby intersections, and the next one
 * chooses the target among them.
 */
export async function arriveAt(page: Page, gps: FakeGps, fix: Fix): Promise<void> {
  await gps.send(fix);
  await page.locator('.speed').filter({ hasNotText: '--' }).waitFor();
  await gps.send(fix);
  await page.locator('.target-name').waitFor();
}

/** The path data of a published Material icon, to tell which icon the page shows. */
export function iconPathData(name: string): string[] {
  const svg = readFileSync(
    require.resolve(`@material-design-icons/svg/filled/${name}.svg`),
    'utf8',
  );
  return [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1] ?? '');
}

/** The path data of the icon that `icon` draws. */
export function shownIconPathData(icon: Locator): Promise<string[]> {
  return icon.locator('path').evaluateAll((paths) => paths.map((p) => p.getAttribute('d') ?? ''));
}

/** "HH:MM:SS" of an instant in the zone the tests run the browser in. */
export function timeOfDay(epochMs: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Warsaw',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(epochMs);
}
