import type { Recommendation } from '../../src/models/recommendation';
import type { AdviceInForce } from '../../test/support/advising-app';
import { cruise, type Driver, followAdvice, type LightSight, obeyLight } from './driving';
import type { Fix } from './route';
import type { Motion } from './vehicle';

/** Whatever gives the advice for a fix: the app in the car, or a script in a test. */
export interface AdviceSource {
  onFix(tMs: number, fix: Fix, speedMs: number): Promise<AdviceInForce | undefined>;
}

/** Within this distance of its stop line a driver sees that the light is green. */
const SEES_GREEN_M = 30;
/** Slower than this a car is pulling away or about to stand. */
const CRAWL_MS = 2;

/**
 * A driver with the app: hands it a fix every second and acts on its advice one second later
 * (the reaction time is one fix period). Advice about any light but the next one ahead, such as
 * the one just crossed, is ignored; and whatever the advice, the driver never runs a red, nor
 * stands at a green in sight: close to a green line, told to stop or wait, or crawling, it drives
 * on as it would without the app.
 */
export class AdvisedDriver implements Driver {
  private _seen: AdviceInForce | undefined;
  private _acting: AdviceInForce | undefined;

  constructor(
    private readonly _app: AdviceSource,
    private readonly _fixAt: (positionM: number) => Fix,
  ) {}

  async everySecond(tMs: number, m: Motion): Promise<void> {
    this._acting = this._seen;
    this._seen = await this._app.onFix(tMs, this._fixAt(m.positionM), m.speedMs);
  }

  acceleration(m: Motion, sight: LightSight | undefined): number {
    const a = this._acting;
    const desired =
      a !== undefined &&
      sight !== undefined &&
      a.targetId === sight.intersectionId &&
      !seesGreenToGo(a.recommendation, m, sight)
        ? followAdvice(a.recommendation, m, sight.distanceM)
        : cruise(m);
    return obeyLight(desired, m, sight);
  }
}

function seesGreenToGo(advice: Recommendation, m: Motion, sight: LightSight): boolean {
  if (sight.colour !== 'green' || sight.distanceM > SEES_GREEN_M) return false;
  return advice.advice === 'wait' || advice.advice === 'prepareToStop' || m.speedMs < CRAWL_MS;
}
