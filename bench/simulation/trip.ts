import { AT_LINE_M, type Driver, type LightSight, REACTION_MS } from './driving';
import type { Route } from './route';
import { type SignalLight, SignalTimeline } from './signal-timeline';
import { TripMetrics, type TripResult } from './trip-metrics';
import { advance, type Motion, SPEED_LIMIT_MS, STEP_S } from './vehicle';

/** A trip that has not reached its end by then is a fault of the model. */
const MAX_TRIP_S = 1800;
const STEP_MS = STEP_S * 1000;
const STEPS_PER_SECOND = 1000 / STEP_MS;

/** Where between two positions a mark lies, 0–1. */
const fraction = (from: number, to: number, mark: number) => (mark - from) / (to - from);

/**
 * One car from the start of the route, at the limit, to its end; the lights as planned, or as
 * `lights` show them, one for each of the route's signals.
 */
export async function driveTrip(
  route: Route,
  driver: Driver,
  startMs: number,
  lights?: readonly SignalLight[],
): Promise<TripResult> {
  const untilMs = startMs + MAX_TRIP_S * 1000;
  const timelines =
    lights ??
    route.signals.map((s) => new SignalTimeline(s.plan, startMs - REACTION_MS, untilMs + STEP_MS));
  const metrics = new TripMetrics();
  let m: Motion = { positionM: 0, speedMs: SPEED_LIMIT_MS };
  let ahead = 0;
  for (let step = 0; ; step++) {
    const tMs = startMs + step * STEP_MS;
    if (tMs >= untilMs) throw new Error(`trip not finished after ${MAX_TRIP_S} s`);
    if (step % STEPS_PER_SECOND === 0) await driver.everySecond(tMs, m);
    const signal = route.signals[ahead];
    const timeline = timelines[ahead];
    let sight: LightSight | undefined;
    if (signal !== undefined && timeline !== undefined) {
      sight = {
        intersectionId: signal.intersectionId,
        distanceM: signal.positionM - m.positionM,
        colour: timeline.colourAt(tMs - REACTION_MS),
      };
    }
    const next = advance(m, driver.acceleration(m, sight), STEP_S);
    if (
      signal !== undefined &&
      timeline !== undefined &&
      next.positionM > signal.positionM + AT_LINE_M
    ) {
      const crossingMs = tMs + STEP_MS * fraction(m.positionM, next.positionM, signal.positionM);
      if (timeline.colourAt(crossingMs) === 'red') metrics.redCrossing();
      ahead++;
    }
    metrics.record(m.speedMs, next.speedMs, STEP_S);
    if (next.positionM >= route.lengthM) {
      const endS = (step + fraction(m.positionM, next.positionM, route.lengthM)) * STEP_S;
      return metrics.result(route.lengthM, endS);
    }
    m = next;
  }
}
