import { EVENT_TYPES, MANEUVERS } from '../../src/models/wire-vocabulary';

// JSON schemas of the API's inputs, from which the routes' types are derived: each is `as const`
// so that its literal types stay. Numbers in queries arrive already converted (numeric-query).

/** The name of the format that `isZonedDateTime` checks. */
export const ZONED_DATE_TIME = 'zoned-date-time';

/** Metres; the app asks for 500 at most. A wider circle only costs the service more. */
export const MAX_LOOKAHEAD_RADIUS_M = 500;

export const lookaheadQuerySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['lat', 'lng', 'heading', 'radius'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    heading: { type: 'integer', minimum: 0, maximum: 359 },
    radius: { type: 'number', exclusiveMinimum: 0, maximum: MAX_LOOKAHEAD_RADIUS_M },
    maneuvers: { enum: [0, 1] },
  },
} as const;

export const eventsQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 1000 },
  },
} as const;

/** Refuses the infinities that JSON.parse makes of numerals such as 1e400. */
const finiteNotNegative = { type: 'number', minimum: 0, maximum: Number.MAX_VALUE } as const;

export const eventBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'intersection_id',
    'device_id',
    'event_type',
    'maneuver',
    'heading',
    'speed',
    'gps_accuracy',
    'occurred_at',
  ],
  properties: {
    intersection_id: {
      type: 'integer',
      minimum: Number.MIN_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
    },
    device_id: { type: 'string', pattern: '^[0-9a-f]{32}$' },
    event_type: { enum: EVENT_TYPES },
    maneuver: { enum: MANEUVERS },
    heading: { type: 'integer', minimum: 0, maximum: 359 },
    speed: finiteNotNegative,
    gps_accuracy: finiteNotNegative,
    occurred_at: { type: 'string', maxLength: 40, format: ZONED_DATE_TIME },
  },
} as const;
