/*
 * Builds the reply to a lookahead as a tree of maps, arrays and tagged numbers, not as text. A
 * request's position and radius choose the sites, its heading chooses one approach at each, and
 * that approach's signal plans are cut into timed segments. The same `nowMs` reaches each plan, so
 * the forecasts of one document start from one moment. Where there is no approach or signal, the
 * segment lists are empty and the document keeps its shape.
 */
import { DateTime } from '../src/platform/date-time';
import { JsonNumber, type JsonObject, type JsonValue } from '../src/platform/json';
import { approachForHeading } from './approach-choice';
import { type CityApproach, SIGNAL_MANEUVERS, type SignalGroup } from './city';
import type { ForecastStore } from './forecast-store';
import { intersectionsWithin } from './nearby';
import { type PlanSegment, planSegments } from './plan';

/** Forecasts reach at least this far beyond the moment of the request. */
const HORIZON_S = 120;

export interface LookaheadRequest {
  readonly lat: number;
  readonly lng: number;
  /** Direction of travel, whole degrees 0–359. */
  readonly heading: number;
  readonly radiusM: number;
  /** Adds the forecast of every manoeuvre. */
  readonly maneuvers: boolean;
}

/**
 * A JavaScript number cannot tell 52 from 52.0, so the flag carries the kind: a latitude of
 * exactly 52 is still marked as real.
 */
const integer = (value: number) => new JsonNumber(value, true);
const real = (value: number) => new JsonNumber(value, false);

/**
 * A Map keeps insertion order, so members stay in the order listed by the caller.
 */
function object(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new Map(entries);
}

function isoText(epochSeconds: number): string {
  return DateTime.fromEpochMilliseconds(epochSeconds * 1000, true).toUtcIsoString();
}

/**
 * With confidence 0.9 a green segment gets probability 0.9 and a red one 0.1, while `confidence`
 * reads 0.9 in both.
 */
function segmentJson(segment: PlanSegment, group: SignalGroup): JsonObject {
  const { confidence } = group;
  // Rounded to a millionth so that 1 − 0.9 reads 0.1, not 0.09999999999999998.
  const greenProbability =
    segment.phase === 'GREEN' ? confidence : Math.round((1 - confidence) * 1e6) / 1e6;
  return object([
    ['from', isoText(segment.fromS)],
    ['to', isoText(segment.toS)],
    ['phase', segment.phase],
    ['green_probability', real(greenProbability)],
    ['confidence', real(confidence)],
    ['samples', integer(group.samples)],
  ]);
}

function forecastJson(group: SignalGroup | undefined, nowMs: number): JsonValue[] {
  if (group === undefined) return [];
  return planSegments(group.plan, nowMs, HORIZON_S).map((s) => segmentJson(s, group));
}

function approachJson(approach: CityApproach): JsonObject {
  return object([
    ['id', integer(approach.id)],
    ['bearing_sector', integer(approach.bearingSector)],
    ['stop_line_lat', real(approach.stopLineLat)],
    ['stop_line_lng', real(approach.stopLineLng)],
  ]);
}

/**
 * The lookahead document at `nowMs`: the intersections within the radius, nearest first, each
 * with the forecast of the approach that the heading selects.
 */
export function lookaheadDocument(
  store: ForecastStore,
  request: LookaheadRequest,
  nowMs: number,
): JsonObject {
  const data = intersectionsWithin(store, request.lat, request.lng, request.radiusM).map(
    ({ site, distanceM }) => {
      const approaches = store.approachesOf(site.id);
      // No matching approach leaves no groups, so each forecast below comes out empty, though the
      // site and its approaches are still listed.
      const groups = approachForHeading(approaches, request.heading)?.signalGroups ?? [];
      const groupOf = (maneuver: string) => groups.find((g) => g.maneuver === maneuver);
      const entries: [string, JsonValue][] = [['id', integer(site.id)]];
      // An unnamed site has no `name` member at all, rather than a null one.
      if (site.name !== undefined) entries.push(['name', site.name]);
      entries.push(
        ['lat', real(site.lat)],
        ['lng', real(site.lng)],
        ['distance_m', real(distanceM)],
        ['approaches', approaches.map(approachJson)],
        ['forecast', object([['segments', forecastJson(groupOf('straight'), nowMs)]])],
      );
      if (request.maneuvers) {
        // Each manoeuvre gets a key even without a signal; its list is then empty.
        const perManeuver = SIGNAL_MANEUVERS.map(
          (m) => [m, forecastJson(groupOf(m), nowMs)] as const,
        );
        entries.push(['maneuvers', object(perManeuver)]);
      }
      return object(entries);
    },
  );
  return object([['data', data]]);
}
