import type { EventType, Maneuver } from '../src/models/wire-vocabulary';
import { EARTH_RADIUS_M } from '../src/services/geodesy';
import type { Fix } from './fake-gps';
import { GREEN_WAVE, SHORT_GREEN } from './fixture-city';

/**
 * A closed drive through the fixture city: north along the meridian through GREEN_WAVE and
 * SHORT_GREEN, a U-turn 300 m beyond, south past both again 20 m to the east, and a U-turn
 * back to the start. The car stops for a while before GREEN_WAVE going north and before
 * SHORT_GREEN going south, whatever the lights show, so every lap has the same events.
 */

const METRES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_M) / 180;
const CRUISE = 14;
const TURN_SPEED = 5;
const ACCELERATION = 1.5;
const BRAKING = 2;
const TURN_RADIUS_M = 10;
/** How far before the intersection (along the road) the car stands. */
const STOP_BEFORE_M = 20;
const STAND_S = 8;
/** From the start, and beyond the last intersection, to the U-turns. */
const RUN_OUT_M = 300;

const ORIGIN = { lat: GREEN_WAVE.lat - RUN_OUT_M / METRES_PER_DEGREE_LAT, lng: GREEN_WAVE.lng };
const metresNorth = (lat: number) => (lat - ORIGIN.lat) * METRES_PER_DEGREE_LAT;
const FIRST_Y = metresNorth(GREEN_WAVE.lat);
const SECOND_Y = metresNorth(SHORT_GREEN.lat);
/** Length of each straight leg. */
const LEG_M = SECOND_Y + RUN_OUT_M;
const ARC_M = Math.PI * TURN_RADIUS_M;
const SOUTH_START_M = LEG_M + ARC_M;
const LAP_M = 2 * LEG_M + 2 * ARC_M;

interface Place {
  /** Metres east and north of the start. */
  readonly x: number;
  readonly y: number;
  readonly heading: number;
}

/** The point `s` metres along the lap. */
function placeAt(s: number): Place {
  const r = TURN_RADIUS_M;
  const deg = (rad: number) => (rad * 180) / Math.PI;
  if (s < LEG_M) return { x: 0, y: s, heading: 0 };
  if (s < SOUTH_START_M) {
    const phi = (s - LEG_M) / r;
    return { x: r - r * Math.cos(phi), y: LEG_M + r * Math.sin(phi), heading: deg(phi) };
  }
  if (s < SOUTH_START_M + LEG_M) return { x: 2 * r, y: LEG_M - (s - SOUTH_START_M), heading: 180 };
  const phi = (s - SOUTH_START_M - LEG_M) / r;
  return { x: r + r * Math.cos(phi), y: -r * Math.sin(phi), heading: (180 + deg(phi)) % 360 };
}

/** A speed the car has at a point of the lap, and how long it stands there. */
interface Knot {
  readonly s: number;
  readonly v: number;
  readonly standS?: number;
}

/** A leg from the U-turn at `start`: up to speed, a stand at `stopAt`, and down to turning speed. */
function legKnots(start: number, stopAt: number): Knot[] {
  const speedUp = (from: number) => (CRUISE ** 2 - from ** 2) / (2 * ACCELERATION);
  const slowDown = (to: number) => (CRUISE ** 2 - to ** 2) / (2 * BRAKING);
  return [
    { s: start, v: TURN_SPEED },
    { s: start + speedUp(TURN_SPEED), v: CRUISE },
    { s: stopAt - slowDown(0), v: CRUISE },
    { s: stopAt, v: 0, standS: STAND_S },
    { s: stopAt + speedUp(0), v: CRUISE },
    { s: start + LEG_M - slowDown(TURN_SPEED), v: CRUISE },
  ];
}

const KNOTS: readonly Knot[] = [
  ...legKnots(0, FIRST_Y - STOP_BEFORE_M),
  ...legKnots(SOUTH_START_M, SOUTH_START_M + (LEG_M - SECOND_Y) - STOP_BEFORE_M),
  { s: LAP_M, v: TURN_SPEED },
];

/** A stretch of constant acceleration (or a stand) of the lap, from `t0` for `duration` s. */
interface Piece {
  readonly t0: number;
  readonly duration: number;
  readonly s0: number;
  readonly v0: number;
  readonly a: number;
}

function pieces(): Piece[] {
  const result: Piece[] = [];
  let t = 0;
  for (let i = 0; i + 1 < KNOTS.length; i++) {
    const from = KNOTS[i] as Knot;
    const to = KNOTS[i + 1] as Knot;
    if (from.standS !== undefined) {
      result.push({ t0: t, duration: from.standS, s0: from.s, v0: 0, a: 0 });
      t += from.standS;
    }
    const distance = to.s - from.s;
    const duration = (2 * distance) / (from.v + to.v);
    result.push({ t0: t, duration, s0: from.s, v0: from.v, a: (to.v - from.v) / duration });
    t += duration;
  }
  return result;
}

function fixAt(piece: Piece, t: number): Fix {
  const dt = t - piece.t0;
  const place = placeAt(piece.s0 + piece.v0 * dt + (piece.a * dt * dt) / 2);
  return {
    lat: ORIGIN.lat + place.y / METRES_PER_DEGREE_LAT,
    lng: ORIGIN.lng + place.x / (METRES_PER_DEGREE_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180)),
    speed: piece.v0 + piece.a * dt,
    heading: place.heading,
  };
}

/** One fix per second of one lap; the next lap starts again at the first. */
export function lapFixes(): Fix[] {
  const all = pieces();
  const last = all[all.length - 1] as Piece;
  const fixes: Fix[] = [];
  for (let t = 0; t < last.t0 + last.duration; t++) {
    const piece = all.find((p) => t < p.t0 + p.duration) ?? last;
    fixes.push(fixAt(piece, t));
  }
  return fixes;
}

export interface PostedEvent {
  readonly intersection_id: number;
  readonly event_type: EventType;
  readonly maneuver: Maneuver;
}

/** The stops and passes that one lap must post, in order. */
export const LAP_EVENTS: readonly PostedEvent[] = [
  { intersection_id: GREEN_WAVE.id, event_type: 'stop', maneuver: 'unknown' },
  { intersection_id: GREEN_WAVE.id, event_type: 'pass', maneuver: 'straight' },
  { intersection_id: SHORT_GREEN.id, event_type: 'pass', maneuver: 'straight' },
  { intersection_id: SHORT_GREEN.id, event_type: 'stop', maneuver: 'unknown' },
  { intersection_id: SHORT_GREEN.id, event_type: 'pass', maneuver: 'straight' },
  { intersection_id: GREEN_WAVE.id, event_type: 'pass', maneuver: 'straight' },
];
