import { DocumentTypeFault } from '../platform/failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import { ForecastSegment } from './forecast';
import {
  elementObject,
  listOrAbsent,
  optionalNumber,
  optionalObject,
  optionalString,
  requiredInteger,
  requiredNumber,
} from './json-fields';

/** One approach of an intersection: the bearing sector cars arrive in, and their stop line. */
export class Approach {
  readonly id: number;
  readonly bearingSector: number;
  readonly stopLineLat: number;
  readonly stopLineLng: number;

  constructor(fields: {
    readonly id: number;
    readonly bearingSector: number;
    readonly stopLineLat: number;
    readonly stopLineLng: number;
  }) {
    this.id = fields.id;
    this.bearingSector = fields.bearingSector;
    this.stopLineLat = fields.stopLineLat;
    this.stopLineLng = fields.stopLineLng;
  }

  static fromJson(o: JsonObject): Approach {
    const id = requiredInteger(o, 'id');
    const bearingSector = requiredInteger(o, 'bearing_sector');
    const stopLineLat = requiredNumber(o, 'stop_line_lat');
    const stopLineLng = requiredNumber(o, 'stop_line_lng');
    return new Approach({ id, bearingSector, stopLineLat, stopLineLng });
  }
}

/** A signalised intersection as the forecast service describes it. */
export class Intersection {
  readonly id: number;
  readonly name: string | undefined;
  readonly lat: number;
  readonly lng: number;
  /** The service's distance from the car when it answered, metres. */
  readonly distanceM: number | undefined;
  /** In document order; the advice is measured to the stop line of the car's approach. */
  readonly approaches: readonly Approach[];

  constructor(fields: {
    readonly id: number;
    readonly name: string | undefined;
    readonly lat: number;
    readonly lng: number;
    readonly distanceM: number | undefined;
    readonly approaches: readonly Approach[];
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.distanceM = fields.distanceM;
    this.approaches = fields.approaches;
  }

  static fromJson(o: JsonObject): Intersection {
    const id = requiredInteger(o, 'id');
    const name = optionalString(o, 'name');
    const lat = requiredNumber(o, 'lat');
    const lng = requiredNumber(o, 'lng');
    const distanceM = optionalNumber(o, 'distance_m');
    const approaches = (listOrAbsent(o.get('approaches'), 'approaches') ?? []).map((a) =>
      Approach.fromJson(elementObject(a, 'approaches')),
    );
    return new Intersection({ id, name, lat, lng, distanceM, approaches });
  }
}

function parseSegments(value: JsonValue | undefined, key: string): ForecastSegment[] {
  const list = listOrAbsent(value, key);
  if (list === undefined) return [];
  return list.map((e) => ForecastSegment.fromJson(elementObject(e, key)));
}

/** One element of the lookahead response: an intersection with its forecasts. */
export class IntersectionLookahead {
  readonly intersection: Intersection;
  /** The straight-through forecast, in document order. */
  readonly segments: readonly ForecastSegment[];
  /** The forecast per manoeuvre, in document key order. */
  readonly maneuvers: ReadonlyMap<string, readonly ForecastSegment[]>;

  constructor(fields: {
    readonly intersection: Intersection;
    readonly segments: readonly ForecastSegment[];
    readonly maneuvers: ReadonlyMap<string, readonly ForecastSegment[]>;
  }) {
    this.intersection = fields.intersection;
    this.segments = fields.segments;
    this.maneuvers = fields.maneuvers;
  }

  static fromJson(o: JsonObject): IntersectionLookahead {
    const intersection = Intersection.fromJson(o);
    const forecast = optionalObject(o, 'forecast');
    const segments =
      forecast === undefined ? [] : parseSegments(forecast.get('segments'), 'segments');
    const maneuvers = new Map<string, readonly ForecastSegment[]>();
    for (const [key, value] of optionalObject(o, 'maneuvers') ?? new Map<string, JsonValue>()) {
      maneuvers.set(key, parseSegments(value, `maneuvers.${key}`));
    }
    return new IntersectionLookahead({ intersection, segments, maneuvers });
  }
}

/** The whole lookahead response: an object whose "data" lists intersection objects. */
export function readLookaheadDocument(value: JsonValue): IntersectionLookahead[] {
  if (!isJsonObject(value)) throw new DocumentTypeFault('the document is not an object');
  const data = listOrAbsent(value.get('data'), 'data');
  if (data === undefined) throw new DocumentTypeFault('"data" is missing');
  return data.map((e) => IntersectionLookahead.fromJson(elementObject(e, 'data')));
}
