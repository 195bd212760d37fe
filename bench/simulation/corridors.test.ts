/*
 * Checks the trips that the simulation drives, both the random corridors and the demo avenue. The
 * random ones are sampled with fixed seeds, so a failure can be repeated. Distances are measured
 * along the route and compared with the city's coordinates, which ties the two descriptions of a
 * road together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { greatCircleDistance } from '../../src/services/geodesy';
import { demoTripCases, randomTripArbitrary } from './corridors';

const summary = (seed: number) =>
  fc.sample(randomTripArbitrary(12), { seed, numRuns: 30 }).map((t) => ({
    startMs: t.startMs,
    forecastSeed: t.forecastSeed,
    signals: t.route.signals,
  }));

describe('randomTripArbitrary', () => {
  it('draws the same trips from the same seed, and others from another', () => {
    expect(summary(42)).toEqual(summary(42));
    expect(summary(43)).not.toEqual(summary(42));
  });

  it('lays out 3 to 8 lights in driving order, stop lines the asked distance before each', () => {
    for (const trip of fc.sample(randomTripArbitrary(12), { seed: 7, numRuns: 50 })) {
      const { signals } = trip.route;
      expect(signals.length).toBeGreaterThanOrEqual(3);
      expect(signals.length).toBeLessThanOrEqual(8);
      signals.forEach((s, k) => {
        const i = trip.city.intersections[k];
        const start = trip.route.fixAt(0);
        expect(i?.id).toBe(s.intersectionId);
        // Great-circle distance to the centre less route distance to the stop line leaves the
        // set-back of 12 m.
        expect(
          greatCircleDistance(start.lat, start.lng, i?.lat ?? 0, i?.lng ?? 0) - s.positionM,
        ).toBeCloseTo(12, 3);
        // Every line is set back equally, so the smallest gap between centres, 150 m, also holds
        // between lines.
        if (k > 0)
          expect(s.positionM - (signals[k - 1]?.positionM ?? 0)).toBeGreaterThanOrEqual(150);
      });
      // 12 m from the last line to the centre, then 300 m of road.
      expect(trip.route.lengthM - (signals[signals.length - 1]?.positionM ?? 0)).toBeCloseTo(
        312,
        6,
      );
    }
  });
});

describe('demoTripCases', () => {
  it('drives the avenue both ways, setting off at each second of one cycle', () => {
    const [east, west] = demoTripCases(1);
    expect(east?.trips.map((t) => t.route.signals.map((s) => s.intersectionId))[0]).toEqual([
      101, 102, 103, 104, 105,
    ]);
    expect(west?.trips[0]?.route.signals.map((s) => s.intersectionId)).toEqual([
      105, 104, 103, 102, 101,
    ]);
    // Each start lies in a second of its own, whatever its milliseconds, so the 90 remainders
    // differ.
    const starts = east?.trips.map((t) => t.startMs) ?? [];
    expect(starts).toHaveLength(90);
    expect(new Set(starts.map((ms) => ms % 90_000)).size).toBe(90);
  });
});
