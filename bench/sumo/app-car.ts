// A SUMO car driven by the real app: every second it hands the app SUMO's fix, and one second
// later it acts on the advice it got, through SUMO's speed commands with SUMO's safety rules on.
import type { ForecastStore } from '../../server/store/forecast-store';
import type { Recommendation } from '../../src/models/recommendation';
import { KMH_PER_MS } from '../../src/platform/units';
import type { AdvicePolicy } from '../../src/services/advice-policy';
import { greatCircleDistance, initialBearing } from '../../src/services/geodesy';
import {
  type AdviceInForce,
  AdvisingApp,
  type CarFix,
  type ServiceTap,
} from '../../test/support/advising-app';
import { type TraciRequest, traci } from './traci-commands';

/** A driver slows down for advice at this rate, m/s². */
const ADVISED_DECELERATION = 1.5;
/** A target whose centre lies farther off the heading than this is behind the car. */
const AHEAD_DEG = 90;

export interface IntersectionCentre {
  readonly lat: number;
  readonly lng: number;
}

/** What the driver does with one piece of advice, at speed `speedMs`. */
export type SpeedCommand =
  | { readonly kind: 'release' }
  | { readonly kind: 'hold'; readonly speedMs: number }
  | { readonly kind: 'slowDown'; readonly speedMs: number; readonly durationS: number };

const RELEASE: SpeedCommand = { kind: 'release' };

/**
 * What the driver does with the advice, doing `doing` at speed `speedMs`. Keep speed goes on
 * with what the driver does: a speed held stays held, a slow-down ends at the present speed but
 * no slower than its target, and SUMO's driver keeps driving. A slow-down slows to its target at
 * a comfortable rate, or drives up to it from below. A car ahead may hold the car slower than
 * the speed chosen; as it clears, the car returns to that speed, as a driver does, rather than
 * keeping the speed the traffic forced on it. Anything else hands the car back to SUMO's
 * driver, who brakes for a red as without the app.
 */
export function speedCommand(
  advice: Recommendation,
  speedMs: number,
  doing: SpeedCommand,
): SpeedCommand {
  switch (advice.advice) {
    case 'keepSpeed':
      return KEEP[doing.kind](doing, speedMs);
    case 'slowDown': {
      const target = (advice.targetKmh ?? 0) / KMH_PER_MS;
      const durationS = (speedMs - target) / ADVISED_DECELERATION;
      return durationS < 0.1
        ? { kind: 'hold', speedMs: target }
        : { kind: 'slowDown', speedMs: target, durationS };
    }
    case 'accelerate':
    case 'go':
    case 'prepareToStop':
    case 'wait':
    case 'uncertain':
      return RELEASE;
  }
}

const chosenSpeed = (c: SpeedCommand) => (c.kind === 'release' ? undefined : c.speedMs);

/** What keep speed does, by what the driver was doing at speed `speedMs`. */
const KEEP: Readonly<
  Record<SpeedCommand['kind'], (doing: SpeedCommand, speedMs: number) => SpeedCommand>
> = {
  release: () => RELEASE,
  hold: (doing) => doing,
  slowDown: (doing, speedMs) => ({
    kind: 'hold',
    speedMs: Math.max(chosenSpeed(doing) ?? 0, speedMs),
  }),
};

function request(vehicle: string, c: SpeedCommand): TraciRequest<void> {
  switch (c.kind) {
    case 'release':
      return traci.release(vehicle);
    case 'hold':
      return traci.setSpeed(vehicle, c.speedMs);
    case 'slowDown':
      return traci.slowDown(vehicle, c.speedMs, c.durationS);
  }
}

export class AppCar {
  private _seen: AdviceInForce | undefined;
  /** What the driver does now; its speed is the one the driver chose. */
  private _doing: SpeedCommand = RELEASE;

  private constructor(
    readonly vehicle: string,
    private readonly _app: AdvisingApp,
    private readonly _centres: ReadonlyMap<number, IntersectionCentre>,
  ) {}

  static async start(
    vehicle: string,
    store: ForecastStore,
    centres: ReadonlyMap<number, IntersectionCentre>,
    firstFixMs: number,
    policy: AdvicePolicy,
    tap?: ServiceTap,
  ): Promise<AppCar> {
    const app = await AdvisingApp.start(
      store,
      firstFixMs,
      tap === undefined ? { policy } : { policy, tap },
    );
    return new AppCar(vehicle, app, centres);
  }

  /**
   * The command for the advice of the fix one second ago, if it changes what SUMO does; then
   * the new fix goes to the app.
   */
  async everySecond(
    tMs: number,
    fix: CarFix,
    speedMs: number,
  ): Promise<TraciRequest<void> | undefined> {
    const advice = this._seen;
    const command =
      advice !== undefined && this._ahead(advice.targetId, fix)
        ? speedCommand(advice.recommendation, speedMs, this._doing)
        : RELEASE;
    this._seen = await this._app.onFix(tMs, fix, speedMs);
    const unchanged =
      command.kind !== 'slowDown' &&
      command.kind === this._doing.kind &&
      chosenSpeed(command) === chosenSpeed(this._doing);
    this._doing = command;
    return unchanged ? undefined : request(this.vehicle, command);
  }

  private _ahead(targetId: number, fix: CarFix): boolean {
    const centre = this._centres.get(targetId);
    if (centre === undefined) return false;
    if (greatCircleDistance(fix.lat, fix.lng, centre.lat, centre.lng) < 1) return false;
    const bearing = initialBearing(fix.lat, fix.lng, centre.lat, centre.lng);
    return Math.abs(((bearing - fix.heading + 540) % 360) - 180) < AHEAD_DEG;
  }

  dispose(): void {
    this._app.dispose();
  }
}
