import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import { doubleText } from '../../src/platform/number-text';
import { approachForHeading } from '../../src/services/approach-choice';
import type { ApproachSite, IntersectionLayout } from '../city/city';
import type { ForecastStore } from '../store/forecast-store';
import { DocumentParts } from './document-parts';
import { ForecastTexts, integerText } from './forecast-text';
import { intersectionsWithin, type NearbyIntersection } from './nearby';

// The document is written as text rather than built as a JSON value for writeJson: making a
// map per object and walking it again cost as much as all the database work of a lookahead.
// Reals go through doubleText, so a whole confidence reads 1.0 and stays a real for the app.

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

const forecasts = new ForecastTexts();

/** An intersection's text in UTF-8 up to its distance, and from after it up to its forecast. */
interface PlaceText {
  readonly head: Buffer;
  readonly approaches: Buffer;
}

/**
 * The place texts of the layouts that stores give, each kept for as long as its layout object
 * lives (about 500 bytes each): writing a place's numbers again for every lookahead cost a third
 * of its work. Layouts are read-only, and a store that gives the same object for an id on every
 * read lets its text be found again; one that reads its city again gives new objects, and so
 * gets new texts.
 */
const places = new WeakMap<IntersectionLayout, PlaceText>();

const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE_OBJECT = Buffer.from('}');
const CLOSE = Buffer.from(']}');
const NO_SEGMENTS = '[]';
/** Each manoeuvre's key, the first opening the object of them all. */
const MANEUVER_KEYS = SIGNAL_MANEUVERS.map((maneuver, k) =>
  Buffer.from(`${k === 0 ? ',"maneuvers":{' : ','}"${maneuver}":`),
);

function approachText(approach: ApproachSite): string {
  return (
    `{"id":${integerText(approach.id)},"bearing_sector":${integerText(approach.bearingSector)},` +
    `"stop_line_lat":${doubleText(approach.stopLineLat)},` +
    `"stop_line_lng":${doubleText(approach.stopLineLng)}}`
  );
}

function placeText(site: IntersectionLayout): PlaceText {
  const name = site.name === undefined ? '' : `"name":${JSON.stringify(site.name)},`;
  const head =
    `{"id":${integerText(site.id)},${name}"lat":${doubleText(site.lat)},` +
    `"lng":${doubleText(site.lng)},"distance_m":`;
  const approaches = `,"approaches":[${site.approaches.map(approachText).join(',')}],"forecast":{"segments":`;
  // Memory of its own, not a slice of Buffer's shared pool: a kept slice holds on to its whole
  // 8 KB block, which the documents written meanwhile filled, a few kilobytes per place.
  const headBytes = Buffer.byteLength(head);
  const bytes = Buffer.allocUnsafeSlow(headBytes + Buffer.byteLength(approaches));
  bytes.write(head);
  bytes.write(approaches, headBytes);
  return { head: bytes.subarray(0, headBytes), approaches: bytes.subarray(headBytes) };
}

/** Appends the intersection's object to `parts`. */
function writeIntersection(
  parts: DocumentParts,
  store: ForecastStore,
  { site, distanceM }: NearbyIntersection,
  request: LookaheadRequest,
  nowMs: number,
): void {
  let place = places.get(site);
  if (place === undefined) {
    place = placeText(site);
    places.set(site, place);
  }
  const chosen = approachForHeading(site.approaches, request.heading);
  const straight = forecastText(store, chosen, 'straight', nowMs);
  parts.push(place.head);
  parts.pushAscii(doubleText(distanceM));
  parts.push(place.approaches);
  parts.pushAscii(straight);
  parts.push(CLOSE_OBJECT);
  if (request.maneuvers) {
    for (let k = 0; k < SIGNAL_MANEUVERS.length; k++) {
      const forecast =
        k === 0
          ? straight
          : forecastText(store, chosen, SIGNAL_MANEUVERS[k] as SignalManeuver, nowMs);
      parts.push(MANEUVER_KEYS[k] as Buffer);
      parts.pushAscii(forecast);
    }
    parts.push(CLOSE_OBJECT);
  }
  parts.push(CLOSE_OBJECT);
}

function forecastText(
  store: ForecastStore,
  approach: ApproachSite | undefined,
  maneuver: SignalManeuver,
  nowMs: number,
): string {
  if (approach === undefined) return NO_SEGMENTS;
  return forecasts.text(approach.id, store.signalGroup(approach.id, maneuver), nowMs);
}

/**
 * The lookahead document at `nowMs` in UTF-8: the intersections within the radius, nearest
 * first and at most MAX_LISTED_INTERSECTIONS of them, each with the forecast of the approach
 * that the heading selects. Read in one snapshot. Made of pieces encoded once and kept, so
 * that a document is copied together rather than written out and encoded again.
 */
export function lookaheadBytes(
  store: ForecastStore,
  request: LookaheadRequest,
  nowMs: number,
): Buffer {
  return store.snapshot(() => {
    const nearby = intersectionsWithin(store, request.lat, request.lng, request.radiusM);
    const listed = Math.min(nearby.length, MAX_LISTED_INTERSECTIONS);
    const parts = new DocumentParts();
    parts.push(OPEN);
    for (let k = 0; k < listed; k++) {
      if (k > 0) parts.push(COMMA);
      writeIntersection(parts, store, nearby[k] as NearbyIntersection, request, nowMs);
    }
    parts.push(CLOSE);
    return parts.joined();
  });
}

/** The lookahead document at `nowMs` as text, for a reader in the same process. */
export function lookaheadDocument(
  store: ForecastStore,
  request: LookaheadRequest,
  nowMs: number,
): string {
  return lookaheadBytes(store, request, nowMs).toString();
}
