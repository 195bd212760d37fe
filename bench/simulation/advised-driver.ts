import type { AdviceInForce } from '../../test/support/advising-app';
import { cruise, type Driver, followAdvice, type LightSight, obeyLight } from './driving';
import type { Fix } from './route';
import type { Motion } from './vehicle';

/** Whatever gives the advice for a fix: the app in the car, or a script in a test. */
export interface AdviceSource {
  onFix(tMs: number, fix: Fix, speedMs: number): Promise<AdviceInForce | undefined>;
}

/**
 * A driver with the app: hands it a fix every second and acts on its advice one second later
 * (the reaction time is one fix period). Advice about any light but the next one ahead, such as
 * the one just crossed, is ignored; and whatever the advice, the driver never runs a red.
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
      a !== undefined && sight !== undefined && a.targetId === sight.intersectionId
        ? followAdvice(a.recommendation, m, sight.distanceM)
        : cruise(m);
    return obeyLight(desired, m, sight);
  }
}
