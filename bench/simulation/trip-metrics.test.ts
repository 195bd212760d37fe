import { describe, expect, it } from 'vitest';
import { TripMetrics } from './trip-metrics';

function replay(speeds: readonly number[]) {
  const m = new TripMetrics();
  for (let k = 1; k < speeds.length; k++) m.record(speeds[k - 1] as number, speeds[k] as number, 1);
  return m.result(1000, speeds.length - 1);
}

describe('TripMetrics', () => {
  it.each([
    // [speeds one second apart, stops, seconds stood, positive kinetic energy]
    [[10, 10, 10], 0, 0, 0],
    [[10, 5, 0, 0, 0, 5, 10], 1, 3, 100], // braking costs nothing, pulling away 10² − 0²
    [[10, 0.5, 2, 0.5, 2.4, 0.5, 10], 1, 3, 109.01], // creeping is one stop
    [[10, 0.5, 3, 0.5, 10], 2, 2, 108.5], // faster than 2.5 m/s in between: two
    [[4, 6, 5, 7], 0, 0, 44],
  ])('%j: %d stops, %d s stood, PKE %d', (speeds, stops, stoodS, pke) => {
    const r = replay(speeds);
    expect(r.stops).toBe(stops);
    expect(r.stoppedS).toBe(stoodS);
    expect(r.positiveKineticEnergy).toBeCloseTo(pke, 9);
  });
});
