/*
 * Feeds TrafficSigns one state a second and checks when it reports traffic: from a car held below
 * its advised slow-down, from one crawling well into a green, and for how long such a sign lasts.
 * The cases sit on either side of each threshold, so changing a constant or a comparison in the
 * class shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ForecastSegment, type Phase } from '../models/forecast';
import { Recommendation } from '../models/recommendation';
import { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { TrafficSigns } from './traffic-signs';

const T0 = DateTime.utc(2025, 3, 1, 10, 0, 0);

/**
 * Only the speed and the timestamp bear on the outcome; the other fields are filler.
 */
function state(s: number, speed: number): VehicleState {
  return new VehicleState({
    lat: 52.2,
    lng: 21,
    speed,
    heading: 90,
    accuracy: 5,
    timestamp: T0.plusMilliseconds(s * 1000),
    gpsLost: false,
  });
}

function segment(fromS: number, toS: number, phase: Phase): ForecastSegment {
  return new ForecastSegment({
    from: T0.plusMilliseconds(fromS * 1000),
    to: T0.plusMilliseconds(toS * 1000),
    phase,
    greenProbability: undefined,
    confidence: 0.9,
    samples: 10,
  });
}

/**
 * 40 km/h is about 11.1 m/s, so a car counts as held below about 9.1 m/s: 7 is held, 11 is not.
 */
const slowTo = (kmh: number) =>
  new Recommendation({
    advice: 'slowDown',
    message: `Zwolnij do ok. ${kmh} km/h`,
    etaSeconds: 20,
    targetKmh: kmh,
    secondsToChange: 20,
  });
const keep = new Recommendation({
  advice: 'keepSpeed',
  message: 'Utrzymaj prędkość',
  etaSeconds: 20,
  targetKmh: undefined,
  secondsToChange: undefined,
});
const RED_THEN_GREEN = [segment(-30, 20, 'red'), segment(20, 70, 'green')];
/**
 * The green starts `s` seconds after `T0`; a negative `s` means it is already under way at the
 * first state.
 */
const GREEN_FROM = (s: number) => [segment(s - 60, s, 'red'), segment(s, s + 48, 'green')];

/** One state a second from `speeds`, each driven by `advised`; whether traffic shows at the end. */
function seen(
  speeds: readonly number[],
  advised: Recommendation,
  segments: readonly ForecastSegment[],
): boolean {
  const signs = new TrafficSigns();
  // The index is the second, so six speeds span 5 s and five span only 4 s.
  for (const [s, v] of speeds.entries()) signs.record(state(s, v), advised, segments);
  return signs.inTraffic;
}

describe('TrafficSigns', () => {
  // In the speeding-up case the first state has no predecessor and starts the held time, but the
  // next gains 1 m/s in a second, above the 0.5 limit, and clears it.
  it.each([
    ['held 4 m/s below a slow-down to 40 km/h for 5 s', [7, 7, 7, 7, 7, 7], slowTo(40), true],
    ['held below it for 4 s only', [7, 7, 7, 7, 7], slowTo(40), false],
    ['at the advised speed', [11, 11, 11, 11, 11, 11], slowTo(40), false],
    ['below it but speeding up to it', [3, 4, 5, 6, 7, 8.5], slowTo(40), false],
    ['slow under advice to keep its speed', [7, 7, 7, 7, 7, 7], keep, false],
  ] as const)('%s: %s', (_, speeds, advised, expected) => {
    expect(seen(speeds, advised, RED_THEN_GREEN)).toBe(expected);
  });

  // The last state is at 5 s, so a green from 0 is 5 s old and one from 1 is 4 s old.
  it.each([
    ['still standing 5 s into the green: a queue', GREEN_FROM(0), true],
    ['standing 4 s into the green: starting from the line', GREEN_FROM(1), false],
    ['standing at the red', RED_THEN_GREEN, false],
  ] as const)('%s', (_, segments, expected) => {
    expect(seen([0, 0, 0, 0, 0, 0], keep, segments)).toBe(expected);
  });

  it('forgets a sign after five minutes of free driving', () => {
    const signs = new TrafficSigns();
    const green = GREEN_FROM(-10);
    signs.record(state(0, 0), keep, green);
    // At 13 m/s under keep-speed advice no new sign arises, so the one from second 0 ages: 300 s
    // still counts, 301 s does not.
    signs.record(state(300, 13), keep, green);
    expect(signs.inTraffic).toBe(true);
    signs.record(state(301, 13), keep, green);
    expect(signs.inTraffic).toBe(false);
  });

  it('does not carry a sign into fixes dated before it, as a replay started again gives', () => {
    const signs = new TrafficSigns();
    signs.record(state(100, 0), keep, GREEN_FROM(90));
    expect(signs.inTraffic).toBe(true);
    // The sign dates from second 100, so at second 0 its age is −100 s, and a negative age never
    // counts.
    signs.record(state(0, 13), keep, GREEN_FROM(90));
    expect(signs.inTraffic).toBe(false);
  });
});
