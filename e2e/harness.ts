import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { City } from '../server/city/city';
import { type RunningService, startService } from '../server/http/service';
import { UNLIMITED_RATES } from '../test/support/unlimited';
import { FakeGps, type Fix } from './fake-gps';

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
