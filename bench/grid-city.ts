import type { CityApproach, CityIntersection, SignalGroup } from '../server/city/city';
import { MAX_LOOKAHEAD_RADIUS_M } from '../server/http/api-schemas';
import { EVENT_TYPES, MANEUVERS, SIGNAL_MANEUVERS } from '../src/models/wire-vocabulary';

// The benchmarks' city of 100 000 intersections on a 300 m grid, and the requests sent to it;
// every draw comes from the seeded generator given, so a run builds and asks the same things.

export const COLUMNS = 400;
export const ROWS = 250;
const SPACING_M = 300;
const SOUTH_WEST = { lat: 52.0, lng: 20.5 };
const LAT_STEP = SPACING_M / 111_319.49;
const LNG_STEP = SPACING_M / (111_319.49 * Math.cos((SOUTH_WEST.lat * Math.PI) / 180));
const RADIUS = '250.0';
/** The lookahead's route, where the bare server answers its constant too. */
export const LOOKAHEAD_PATH = '/api/intersections/lookahead';

type Random = () => number;

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

function groups(random: Random): SignalGroup[] {
  const cycleS = pick(random, [60, 90, 120]);
  const offsetS = Math.floor(random() * cycleS);
  const greenS = Math.floor(cycleS * (0.3 + random() * 0.4));
  return SIGNAL_MANEUVERS.map((maneuver) => ({
    maneuver,
    plan: { cycleS, offsetS, greenStartS: Math.floor(random() * cycleS), greenS },
    confidence: Math.round((0.3 + random() * 0.7) * 100) / 100,
    samples: Math.floor(random() * 200),
  }));
}

export function gridCity(random: Random): CityIntersection[] {
  const intersections: CityIntersection[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const id = row * COLUMNS + column + 1;
      const lat = SOUTH_WEST.lat + row * LAT_STEP;
      const lng = SOUTH_WEST.lng + column * LNG_STEP;
      const approaches: CityApproach[] = [0, 2, 4, 6].map((sector) => ({
        id: id * 10 + sector,
        bearingSector: sector,
        stopLineLat: lat + (sector === 0 ? -1e-4 : sector === 4 ? 1e-4 : 0),
        stopLineLng: lng + (sector === 2 ? -1e-4 : sector === 6 ? 1e-4 : 0),
        signalGroups: groups(random),
      }));
      intersections.push({ id, name: `Skrzyżowanie ${row}/${column}`, lat, lng, approaches });
    }
  }
  return intersections;
}

/** A lookahead from a random position in the grid with a random heading. */
export function randomPath(random: Random): string {
  const lat = SOUTH_WEST.lat + random() * (ROWS - 1) * LAT_STEP;
  const lng = SOUTH_WEST.lng + random() * (COLUMNS - 1) * LNG_STEP;
  const heading = Math.floor(random() * 360);
  return `${LOOKAHEAD_PATH}?lat=${lat}&lng=${lng}&heading=${heading}&radius=${RADIUS}`;
}

/**
 * The widest lookahead with every manoeuvre, from the middle of a grid cell in the middle of
 * the city, where the circle holds the most intersections.
 */
export function expensivePath(random: Random): string {
  const lat = SOUTH_WEST.lat + (ROWS / 2 + 0.5) * LAT_STEP;
  const lng = SOUTH_WEST.lng + (COLUMNS / 2 + 0.5) * LNG_STEP;
  const heading = Math.floor(random() * 360);
  return (
    `${LOOKAHEAD_PATH}?lat=${lat}&lng=${lng}&heading=${heading}` +
    `&radius=${MAX_LOOKAHEAD_RADIUS_M}.0&maneuvers=1`
  );
}

function randomDevice(random: Random): string {
  return Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
}

/** A valid report for a known intersection that happened just now, by one of many devices. */
export function reportBody(random: Random): string {
  return JSON.stringify({
    intersection_id: 1 + Math.floor(random() * COLUMNS * ROWS),
    device_id: randomDevice(random),
    event_type: pick(random, EVENT_TYPES),
    maneuver: pick(random, MANEUVERS),
    heading: Math.floor(random() * 360),
    speed: Math.round(random() * 1500) / 100,
    gps_accuracy: Math.round((2 + random() * 10) * 10) / 10,
    occurred_at: new Date(Date.now() - 2000).toISOString(),
  });
}

/** Intersections the learned reports are about: few enough that their signals are fitted again and again. */
const LEARNED_INTERSECTIONS = 200;
const LEARNED_DEVICES = 5000;

/**
 * Reports of stops and straight-on passes on the grid's approaches, as cars there would send
 * them, about a few intersections only: each of their signals gets an observation a second or
 * so, and every one calls for a fit.
 */
export function learnedReports(random: Random): () => string {
  const intersections = Array.from(
    { length: LEARNED_INTERSECTIONS },
    () => 1 + Math.floor(random() * COLUMNS * ROWS),
  );
  const devices = Array.from({ length: LEARNED_DEVICES }, () => randomDevice(random));
  return () => {
    const pass = random() < 0.7;
    return JSON.stringify({
      intersection_id: pick(random, intersections),
      device_id: pick(random, devices),
      event_type: pass ? 'pass' : 'stop',
      maneuver: pass ? 'straight' : 'unknown',
      heading: pick(random, [0, 90, 180, 270]),
      speed: pass ? Math.round((8 + random() * 6) * 100) / 100 : 0,
      gps_accuracy: 5,
      occurred_at: new Date(Date.now() - 2000).toISOString(),
    });
  };
}
