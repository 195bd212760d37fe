import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import { DateTime } from '../../src/platform/date-time';
import { doubleText } from '../../src/platform/number-text';
import { approachForHeading } from '../../src/services/approach-choice';
import type { ApproachSite, SignalGroup } from '../city/city';
import { type PlanSegment, planSegments } from '../city/plan';
import type { ForecastStore } from '../store/forecast-store';
import { intersectionsWithin } from './nearby';

// The document is written as text rather than built as a JSON value for writeJson: making a
// map per object and walking it again cost as much as all the database work of a lookahead.
// Reals go through doubleText, so a whole confidence reads 1.0 and stays a real for the app.

/** Forecasts reach at least this far beyond the moment of the request. */
const HORIZON_S = 120;

/**
 * A document lists the nearest this many intersections at most, which bounds its size (about
 * 2 KB each with every manoeuvre) and the work of one request in the densest part of a city.
 */
export const MAX_LISTED_INTERSECTIONS = 64;

export interface LookaheadRequest {
  readonly lat: number;
  readonly lng: number;
  /** Direction of travel, whole degrees 0–359. */
  readonly heading: number;
  readonly radiusM: number;
  /** Adds the forecast of every manoeuvre. */
  readonly maneuvers: boolean;
}

function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`${value} is not an integer`);
  return String(value);
}

function isoText(epochSeconds: number): string {
  return DateTime.fromEpochMilliseconds(epochSeconds * 1000, true).toUtcIsoString();
}

function segmentText(segment: PlanSegment, group: SignalGroup): string {
  const { confidence } = group;
  // Rounded to a millionth so that 1 − 0.9 reads 0.1, not 0.09999999999999998.
  const greenProbability =
    segment.phase === 'GREEN' ? confidence : Math.round((1 - confidence) * 1e6) / 1e6;
  return (
    `{"from":"${isoText(segment.fromS)}","to":"${isoText(segment.toS)}",` +
    `"phase":"${segment.phase}","green_probability":${doubleText(greenProbability)},` +
    `"confidence":${doubleText(confidence)},"samples":${integerText(group.samples)}}`
  );
}

function segmentsText(group: SignalGroup | undefined, nowMs: number): string {
  if (group === undefined) return '[]';
  const segments = planSegments(group.plan, nowMs, HORIZON_S);
  return `[${segments.map((s) => segmentText(s, group)).join(',')}]`;
}

function approachText(approach: ApproachSite): string {
  return (
    `{"id":${integerText(approach.id)},"bearing_sector":${integerText(approach.bearingSector)},` +
    `"stop_line_lat":${doubleText(approach.stopLineLat)},` +
    `"stop_line_lng":${doubleText(approach.stopLineLng)}}`
  );
}

/**
 * The lookahead document at `nowMs`: the intersections within the radius, nearest first and
 * at most MAX_LISTED_INTERSECTIONS of them, each with the forecast of the approach that the
 * heading selects. Read in one snapshot.
 */
export function lookaheadDocument(
  store: ForecastStore,
  request: LookaheadRequest,
  nowMs: number,
): string {
  return store.snapshot(() => {
    const nearby = intersectionsWithin(store, request.lat, request.lng, request.radiusM);
    const items = nearby.slice(0, MAX_LISTED_INTERSECTIONS).map(({ site, distanceM }) => {
      const approaches = site.approaches;
      const chosen = approachForHeading(approaches, request.heading);
      const forecast = (maneuver: SignalManeuver) =>
        segmentsText(chosen && store.signalGroup(chosen.id, maneuver), nowMs);
      const name = site.name === undefined ? '' : `"name":${JSON.stringify(site.name)},`;
      const maneuvers = request.maneuvers
        ? `,"maneuvers":{${SIGNAL_MANEUVERS.map((m) => `"${m}":${forecast(m)}`).join(',')}}`
        : '';
      return (
        `{"id":${integerText(site.id)},${name}"lat":${doubleText(site.lat)},` +
        `"lng":${doubleText(site.lng)},"distance_m":${doubleText(distanceM)},` +
        `"approaches":[${approaches.map(approachText).join(',')}],` +
        `"forecast":{"segments":${forecast('straight')}}${maneuvers}}`
      );
    });
    return `{"data":[${items.join(',')}]}`;
  });
}
