import { DateTime } from '../../src/platform/date-time';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
  writeJson,
} from '../../src/platform/json';
import { keyedDraw } from './keyed-draw';

/** How wrong a forecast is allowed to be. */
export interface ForecastQuality {
  /** Every phase boundary is misplaced by up to this much, either way. */
  readonly maxShiftMs: number;
  /** This share of the segments comes with a confidence too low to trust. */
  readonly lowConfidenceShare: number;
}

export const EXACT: ForecastQuality = { maxShiftMs: 0, lowConfidenceShare: 0 };

/** Below the 0.25 that the app trusts. */
const LOW_CONFIDENCE = 0.2;

const SHIFT = 1;
const CONFIDENCE = 2;

function stringAt(o: JsonObject, key: string): string {
  const value = o.get(key);
  if (typeof value !== 'string') throw new TypeError(`segment without a "${key}" text`);
  return value;
}

function object(value: JsonValue | undefined, what: string): JsonObject {
  if (value === undefined || !isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

function list(value: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (value === undefined || !isJsonArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

/**
 * The lookahead document as the service wrote it, with the straight-through forecasts spoilt.
 * The errors follow from `seed` and the boundary or segment concerned, so that every refresh
 * repeats the same mistakes.
 */
export function distortLookahead(text: string, seed: number, quality: ForecastQuality): string {
  if (quality.maxShiftMs === 0 && quality.lowConfidenceShare === 0) return text;
  const document = object(parseJson(text), 'the document');
  const moved = (id: number, iso: string) => {
    const at = DateTime.parse(iso);
    const u = keyedDraw(seed, SHIFT, id, at.epochMilliseconds / 1000);
    return at.plusMilliseconds(Math.round((2 * u - 1) * quality.maxShiftMs)).toUtcIsoString();
  };
  const data = list(document.get('data'), 'data').map((entry) => {
    const intersection = new Map(object(entry, 'an intersection'));
    const id = intersection.get('id');
    if (!(id instanceof JsonNumber)) throw new TypeError('intersection without an id');
    const forecast = new Map(object(intersection.get('forecast'), 'forecast'));
    const segments = list(forecast.get('segments'), 'segments').map((value) => {
      const segment = new Map(object(value, 'a segment'));
      const from = stringAt(segment, 'from');
      const fromS = DateTime.parse(from).epochMilliseconds / 1000;
      if (keyedDraw(seed, CONFIDENCE, id.value, fromS) < quality.lowConfidenceShare) {
        segment.set('confidence', new JsonNumber(LOW_CONFIDENCE, false));
      }
      segment.set('from', moved(id.value, from));
      segment.set('to', moved(id.value, stringAt(segment, 'to')));
      return segment;
    });
    forecast.set('segments', segments);
    intersection.set('forecast', forecast);
    return intersection;
  });
  return writeJson(new Map([...document, ['data', data]]));
}
