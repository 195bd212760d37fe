/*
 * Turns the current state of a drive controller into headed sections of Polish text for a
 * diagnostic panel. `testPanelSections` reads the source afresh on each call and passes its parts
 * to small formatters that return strings; no state is kept between calls. The vehicle and the
 * candidates are in each result, while the forecast and the advice follow only when the detector
 * has a target.
 */
import type { ForecastSegment, Phase } from '../models/forecast';
import type { Intersection, IntersectionLookahead } from '../models/intersection';
import type { Recommendation } from '../models/recommendation';
import type { VehicleState } from '../models/vehicle-state';
import type { SignalManeuver } from '../models/wire-vocabulary';
import type { DateTime } from '../platform/date-time';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { KMH_PER_MS } from '../platform/units';

/** What the test panel reads of the drive controller. */
export interface PanelSource {
  readonly vehicle: VehicleState | undefined;
  /**
   * Undefined while there is no target, which leaves out the last two sections.
   */
  readonly detector: { readonly intersection: Intersection } | undefined;
  readonly candidates: readonly IntersectionLookahead[];
  /** How far around the car the candidates were asked for, metres. */
  readonly lookaheadRadiusM: number;
  /**
   * The map's iteration order becomes the order of the advice lines.
   */
  maneuverRecommendations(): ReadonlyMap<string, Recommendation>;
  isAhead(intersection: Intersection): boolean;
}

/** One section of the panel: a heading and its lines (a line may hold a line break). */
export interface PanelSection {
  readonly heading: string;
  readonly lines: readonly string[];
}

// Keys arrive as the service sent them, so a Map: a key it does not know is shown as it came.
const MANEUVER_LABELS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    straight: 'prosto',
    left: 'w lewo',
    right: 'w prawo',
    u_turn: 'zawracanie',
  } satisfies Record<SignalManeuver, string>),
);

/**
 * Keyed by `Phase`, so a phase added to that type does not compile until it has a label here.
 */
const PHASE_LABELS: Readonly<Record<Phase, string>> = { red: 'RED', green: 'GREEN', unknown: '?' };

export function _fmtTime(t: DateTime): string {
  return t.localTimeOfDay();
}

export function _fmtSegment(segment: ForecastSegment): string {
  // The confidence is a fraction of one: 0.125 gives 12.5 and is shown as 13.
  const percent = roundHalfAwayFromZero(segment.confidence * 100);
  return (
    `${_fmtTime(segment.from)}–${_fmtTime(segment.to)}  ${PHASE_LABELS[segment.phase]}` +
    ` (pewność ${percent}%, n=${segment.samples})`
  );
}

function vehicleText(v: VehicleState): string {
  return (
    `pos ${v.lat.toFixed(5)}, ${v.lng.toFixed(5)}\n` +
    `heading ${v.heading}°  v ${v.speed.toFixed(1)} m/s (${(v.speed * KMH_PER_MS).toFixed(0)} km/h)` +
    `  ±${v.accuracy.toFixed(0)} m`
  );
}

function candidateLine(
  source: PanelSource,
  c: IntersectionLookahead,
  targetId: number | undefined,
): string {
  const i = c.intersection;
  // Only an absent distance becomes "?"; a distance of 0 is shown as 0.
  const distance = i.distanceM === undefined ? '?' : String(roundHalfAwayFromZero(i.distanceM));
  const side = source.isAhead(i) ? '→ przed nami' : '· za/obok';
  // Matched by id, as the detector's intersection and the listed one need not be the same object.
  const mark = i.id === targetId ? '  [CEL]' : '';
  // `??` replaces an absent name but keeps an empty one, which then shows as two spaces in a row.
  return `#${i.id} ${i.name ?? '(bez nazwy)'} ${distance} m ${side}${mark}`;
}

function maneuverLine(key: string, r: Recommendation): string {
  // Compared with undefined, not tested for truth, so that a target of 0 km/h would still be
  // printed.
  const goal = r.targetKmh === undefined ? '' : ` (cel ${r.targetKmh} km/h)`;
  return `${MANEUVER_LABELS.get(key) ?? key}: ${r.message}${goal}`;
}

/** The diagnostic panel's sections, in order, for the controller as it is now. */
export function testPanelSections(source: PanelSource): PanelSection[] {
  const vehicle = source.vehicle;
  const target = source.detector?.intersection;
  const candidates = source.candidates;
  const sections: PanelSection[] = [
    {
      heading: '— POJAZD —',
      lines: [vehicle === undefined ? 'brak pozycji' : vehicleText(vehicle)],
    },
    {
      heading: `— KANDYDACI (sonda ≤ ${roundHalfAwayFromZero(source.lookaheadRadiusM)} m): ${candidates.length} —`,
      lines:
        candidates.length === 0
          ? ['brak skrzyżowań w promieniu sondy']
          : candidates.map((c) => candidateLine(source, c, target?.id)),
    },
  ];
  if (target === undefined) return sections;
  // The first listing wins when the target's id occurs more than once.
  const listed = candidates.find((c) => c.intersection.id === target.id);
  // A target that is not among the candidates gives the heading with no lines. `map` also passes
  // the index to `_fmtSegment`, so an optional second parameter there would silently receive it.
  sections.push({
    heading: '— PROGNOZA CELU (dojazd wprost) —',
    lines: (listed?.segments ?? []).map(_fmtSegment),
  });
  // Read once, so that the size test and the lines see the same map.
  const advice = source.maneuverRecommendations();
  sections.push({
    heading: '— SUGESTIE PER MANEWR —',
    lines:
      advice.size === 0
        ? ['(czekam na sondę z manewrami…)']
        : [...advice].map(([key, r]) => maneuverLine(key, r)),
  });
  return sections;
}
