import { type PlanSegment, planSegments } from '../../server/city/plan';
import { cruise, type Driver, type LightSight, obeyLight } from './driving';
import type { Route, RouteSignal } from './route';
import { type Motion, SPEED_LIMIT_MS, towards } from './vehicle';

/** From this far before its stop line the limit car holds one speed for a light. */
const LIMIT_PLAN_M = 250;
/** How far into a green the limit car reaches the line. */
const INTO_GREEN_S = 3;
/** Far enough ahead for any light's next green to be listed. */
const HORIZON_S = 600;

/**
 * What is possible at best: a driver who knows every light's true timeline and, from 250 m
 * before each stop line, holds the one speed (at most the limit) that reaches the line 3 s into
 * a green, the first green it can reach by then. The speed is worked out again every second
 * for the same moment, so the time spent slowing down to it does not make the car early. It is
 * a yardstick for the app, not a driver anyone is.
 */
export class LimitDriver implements Driver {
  private _plannedFor: number | undefined;
  /** When the car is to reach the stop line of `_plannedFor`, epoch seconds. */
  private _aimS = 0;
  private _holdMs = SPEED_LIMIT_MS;

  constructor(private readonly _route: Route) {}

  everySecond(tMs: number, m: Motion): void {
    const signal = this._route.signals.find((s) => s.positionM > m.positionM);
    if (signal === undefined) return;
    const d = signal.positionM - m.positionM;
    if (d > LIMIT_PLAN_M) return;
    if (signal.intersectionId !== this._plannedFor) {
      this._plannedFor = signal.intersectionId;
      this._aimS = aimAt(signal, tMs, d);
    }
    const leftS = this._aimS - tMs / 1000;
    this._holdMs = leftS > 0 ? Math.min(SPEED_LIMIT_MS, d / leftS) : SPEED_LIMIT_MS;
  }

  acceleration(m: Motion, sight: LightSight | undefined): number {
    const desired =
      sight !== undefined && sight.intersectionId === this._plannedFor
        ? towards(m.speedMs, this._holdMs)
        : cruise(m);
    return obeyLight(desired, m, sight);
  }
}

/** When to reach the line `d` ahead: 3 s into the first green the limit reaches, or on arrival. */
function aimAt(signal: RouteSignal, tMs: number, d: number): number {
  const arrivalS = tMs / 1000 + d / SPEED_LIMIT_MS;
  const phases = planSegments(signal.plan, tMs, HORIZON_S);
  const green = phases.find(
    (p: PlanSegment) => p.phase === 'GREEN' && p.toS > arrivalS && p.fromS + INTO_GREEN_S < p.toS,
  );
  if (green === undefined) throw new RangeError(`no green of ${signal.intersectionId} in sight`);
  return Math.max(arrivalS, green.fromS + INTO_GREEN_S);
}
