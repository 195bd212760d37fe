import type { Recommendation } from '../../src/models/recommendation';
import type { TrackFix } from '../../src/platform/replay-track';
import { KMH_PER_MS } from '../../src/platform/units';
import { ADVICE_POLICIES } from '../../src/services/advice-policy';
import { greatCircleDistance, initialBearing } from '../../src/services/geodesy';
import { AdvisingApp } from '../../test/support/advising-app';
import type { CityIntersection } from '../city/city';
import { destinationPoint, type LatLng } from '../city/geo';
import { openSqliteStore } from '../store/sqlite-store';
import { DEMO_STOP_LINE_M, demoCity } from './demo-city';
import type { TrackFile } from './track';

// The demo drive: a car pulls out on ulica Szafranowa south of the avenue, drives north
// through Melisowa, turns right onto aleja Jarzębinowa and follows it east past Lawendowa
// and Tymiankowa. The lights are met out of step, so the app gets to give every kind of
// advice. The driver does what the app advises, with the habits of a real one: no crawling
// below 30 km/h when told to slow down, 6 s of looking around before speeding up when told
// to, and 18 km/h through the turn. The hesitation keeps the advice to accelerate on screen
// for longer than the app's 5 s between lookaheads, so every replay shows it.

/** 2026-01-01T00:00:00Z, a multiple of 90 s like every start of a replay. */
const DEMO_START_S = 1_767_225_600;
export const DEMO_ALIGN_S = 90;
/** Playback of the drive starts this long before the first refresh timer tick. */
const DEMO_FIRST_REFRESH_MS = 250;

const STEP_S = 0.1;
const MAX_DURATION_S = 240;
const PULL_OUT_M = 300;
const RUN_OUT_M = 150;
const TURN_RADIUS_M = 10;
const TURN_SPEED_MS = 5;
const CITY_SPEED_MS = 50 / KMH_PER_MS;
/** The cruising speed on Szafranowa before the first light. */
const STREET_SPEED_MS = 25 / KMH_PER_MS;
const ACCELERATE_AFTER_S = 6;
const LOWEST_FOLLOWED_KMH = 30;
const ACCELERATION = 1.5;
const BRAKING = 2.5;
const ACCURACY_M = 5;

const MELISOWA = 203;
const SZAFRANOWA = 103;
const TYMIANKOWA = 105;

function intersection(id: number): CityIntersection {
  const found = demoCity.intersections.find((i) => i.id === id);
  if (found === undefined) throw new Error(`the demo city has no intersection ${id}`);
  return found;
}

interface RoutePoint extends LatLng {
  /** Metres from the start of the route. */
  readonly s: number;
}

/** The route through the centres of the intersections, with a rounded right turn. */
function route(): readonly RoutePoint[] {
  const melisowa = intersection(MELISOWA);
  const turn = intersection(SZAFRANOWA);
  const last = intersection(TYMIANKOWA);
  const beforeTurn = destinationPoint(turn.lat, turn.lng, 180, TURN_RADIUS_M);
  const centre = destinationPoint(beforeTurn.lat, beforeTurn.lng, 90, TURN_RADIUS_M);
  const arc: LatLng[] = [];
  for (let bearing = 270; bearing <= 360; bearing += 10) {
    arc.push(destinationPoint(centre.lat, centre.lng, bearing, TURN_RADIUS_M));
  }
  const points: LatLng[] = [
    destinationPoint(melisowa.lat, melisowa.lng, 180, PULL_OUT_M),
    melisowa,
    ...arc,
    last,
    destinationPoint(last.lat, last.lng, 90, RUN_OUT_M),
  ];
  let s = 0;
  return points.map((p, i) => {
    const previous = points[i - 1];
    if (previous !== undefined) s += greatCircleDistance(previous.lat, previous.lng, p.lat, p.lng);
    return { lat: p.lat, lng: p.lng, s };
  });
}

interface Pose extends LatLng {
  /** Degrees clockwise from north, 0 ≤ heading < 360. */
  readonly heading: number;
}

/** Where the car is after `s` metres: on the edge that holds `s`, heading along it. */
function poseAt(points: readonly RoutePoint[], s: number): Pose {
  let i = 1;
  while (i < points.length - 1 && (points[i] as RoutePoint).s <= s) i++;
  const a = points[i - 1] as RoutePoint;
  const b = points[i] as RoutePoint;
  const f = Math.min(1, Math.max(0, (s - a.s) / (b.s - a.s)));
  const bearing = initialBearing(a.lat, a.lng, b.lat, b.lng);
  return {
    lat: a.lat + (b.lat - a.lat) * f,
    lng: a.lng + (b.lng - a.lng) * f,
    heading: (bearing + 360) % 360,
  };
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

interface Intention {
  readonly setpoint: number;
  readonly stopping: boolean;
}

/** The driver's intentions: a speed to hold, or a stop at the target's stop line. */
class Driver {
  setpoint = STREET_SPEED_MS;
  stopping = false;
  private _toldToAccelerateS = 0;

  /** Called once a second with the advice on screen. */
  react(advice: Recommendation | undefined, cruise: number): void {
    this._toldToAccelerateS = advice?.advice === 'accelerate' ? this._toldToAccelerateS + 1 : 0;
    const next = this._intention(advice, cruise);
    this.setpoint = next.setpoint;
    this.stopping = next.stopping;
  }

  private _intention(advice: Recommendation | undefined, cruise: number): Intention {
    const { setpoint, stopping } = this;
    switch (advice?.advice) {
      case 'accelerate':
        return {
          setpoint: this._toldToAccelerateS >= ACCELERATE_AFTER_S ? CITY_SPEED_MS : setpoint,
          stopping: false,
        };
      case 'slowDown': {
        const kmh = advice.targetKmh ?? 0;
        return { setpoint: kmh >= LOWEST_FOLLOWED_KMH ? kmh / KMH_PER_MS : setpoint, stopping };
      }
      case 'keepSpeed':
        return { setpoint, stopping };
      case 'prepareToStop':
      case 'wait':
        return { setpoint, stopping: true };
      case 'go':
      case 'uncertain':
      case undefined:
        return { setpoint: cruise, stopping: false };
    }
  }
}

/** The app's refresh timer first ticks this long after it starts. */
const REFRESH_PERIOD_MS = 5000;

/**
 * Simulates the demo drive against the demo city, fix by fix, with the real app on virtual
 * time giving the advice that the driver follows.
 */
export async function simulateDemoDrive(): Promise<TrackFile> {
  const points = route();
  const melisowaS = (points[1] as RoutePoint).s;
  const turnStartS = (points[2] as RoutePoint).s;
  const turnEndS = (points[points.length - 3] as RoutePoint).s;
  const endS = (points[points.length - 1] as RoutePoint).s;
  const cruiseAt = (s: number) => (s < melisowaS ? STREET_SPEED_MS : CITY_SPEED_MS);
  // Braking in good time for the turn, at most 2 m/s².
  const speedLimitAt = (s: number) => {
    if (s > turnEndS) return Number.POSITIVE_INFINITY;
    return Math.sqrt(TURN_SPEED_MS ** 2 + 2 * 2 * Math.max(0, turnStartS - s));
  };

  const store = openSqliteStore(':memory:');
  store.addCity(demoCity);
  const startMs = DEMO_START_S * 1000;
  const app = await AdvisingApp.start(store, startMs, {
    policy: ADVICE_POLICIES.default,
    leadMs: REFRESH_PERIOD_MS - DEMO_FIRST_REFRESH_MS,
  });
  const driver = new Driver();
  const fixes: TrackFix[] = [];
  let s = 0;
  let v = 0;
  let target: CityIntersection | undefined;
  const stepsPerSecond = Math.round(1 / STEP_S);
  for (let k = 0; ; k++) {
    const pose = poseAt(points, s);
    if (k % stepsPerSecond === 0) {
      const t = k / stepsPerSecond;
      const fix: TrackFix = {
        t,
        lat: round(pose.lat, 7),
        lng: round(pose.lng, 7),
        speed: round(v, 2),
        heading: round(pose.heading, 1),
        accuracy: ACCURACY_M,
      };
      fixes.push(fix);
      if (s >= endS || t >= MAX_DURATION_S) break;
      const advice = await app.onFix(startMs + t * 1000, fix, fix.speed);
      target = advice === undefined ? undefined : intersection(advice.targetId);
      driver.react(advice?.recommendation, cruiseAt(s));
    }
    if (driver.stopping && target !== undefined) {
      const toLine =
        greatCircleDistance(pose.lat, pose.lng, target.lat, target.lng) - DEMO_STOP_LINE_M;
      v = toLine <= 0.5 ? 0 : Math.max(0, v - Math.min((v * v) / (2 * toLine), 4) * STEP_S);
    } else {
      const desired = Math.min(driver.setpoint, speedLimitAt(s));
      const a = Math.min(ACCELERATION, Math.max(-BRAKING, desired - v));
      v = Math.max(0, v + a * STEP_S);
    }
    s += v * STEP_S;
  }
  app.dispose();
  store.close();
  return { name: 'demo', alignToSeconds: DEMO_ALIGN_S, fixes };
}
