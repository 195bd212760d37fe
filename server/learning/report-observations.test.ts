import { describe, expect, it } from 'vitest';
import type { Maneuver } from '../../src/models/wire-vocabulary';
import type { IntersectionLayout } from '../city/city';
import { destinationPoint } from '../city/geo';
import type { EventReport } from '../store/event-report';
import { ReportReader } from './report-observations';

const CENTRE = { lat: 52.0, lng: 21.0 };
/** The eastbound stop line 10 m before the centre; the northbound one at it. */
const EAST_LINE = destinationPoint(CENTRE.lat, CENTRE.lng, 270, 10);
const site: IntersectionLayout = {
  id: 5,
  name: undefined,
  ...CENTRE,
  approaches: [
    { id: 52, bearingSector: 2, stopLineLat: EAST_LINE.lat, stopLineLng: EAST_LINE.lng },
    { id: 50, bearingSector: 0, stopLineLat: CENTRE.lat, stopLineLng: CENTRE.lng },
  ],
};
const T_MS = Date.UTC(2025, 2, 3, 8);
const iso = (ms: number) => new Date(ms).toISOString();

function report(
  eventType: 'stop' | 'pass',
  atMs: number,
  heading: number,
  maneuver: Maneuver,
  deviceId = 'a'.repeat(32),
): EventReport {
  return {
    intersectionId: 5,
    deviceId,
    eventType,
    maneuver,
    heading,
    speed: eventType === 'pass' ? 10 : 0,
    gpsAccuracy: 5,
    occurredAt: iso(atMs),
  };
}

describe('ReportReader', () => {
  it.each([
    // Eastbound straight on: 10 m of set-back and 30 m beyond the centre at 10 m/s.
    { heading: 90, maneuver: 'straight', approachId: 52, beforeMs: 4000 },
    // Northbound, turned right to the east, left to the west, back south.
    { heading: 90, maneuver: 'right', approachId: 50, beforeMs: 3000 },
    { heading: 270, maneuver: 'left', approachId: 50, beforeMs: 3000 },
    { heading: 180, maneuver: 'u_turn', approachId: 50, beforeMs: 3000 },
    // Eastbound, turned left to the north.
    { heading: 0, maneuver: 'left', approachId: 52, beforeMs: 4000 },
  ] as const)(
    'reads a $maneuver pass heading $heading° as a crossing on approach $approachId',
    ({ heading, maneuver, approachId, beforeMs }) => {
      const [seen, ...more] = new ReportReader().read(
        report('pass', T_MS, heading, maneuver),
        site,
      );
      expect(more).toEqual([]);
      expect(seen?.approachId).toBe(approachId);
      expect(seen?.maneuver).toBe(maneuver);
      expect(seen?.observation.colour).toBe('green');
      expect(seen?.observation.atMs).toBeCloseTo(T_MS - beforeMs, -1);
    },
  );

  it("reads a stop as red for the manoeuvre of the same car's next pass there", () => {
    const reader = new ReportReader();
    expect(reader.read(report('stop', T_MS, 90, 'unknown'), site)).toEqual([]);
    const other = reader.read(report('pass', T_MS + 20_000, 90, 'straight', 'b'.repeat(32)), site);
    expect(other.map((o) => o.observation.colour)).toEqual(['green']);
    const seen = reader.read(report('pass', T_MS + 30_000, 0, 'left'), site);
    const crossedAtMs = seen[1]?.observation.atMs;
    expect(seen).toEqual([
      { approachId: 52, maneuver: 'left', observation: { atMs: T_MS, colour: 'red', crossedAtMs } },
      {
        approachId: 52,
        maneuver: 'left',
        observation: expect.objectContaining({ fromRest: true }),
      },
    ]);
    // Read once: the next pass of the same car finds no stop waiting.
    expect(reader.read(report('pass', T_MS + 200_000, 0, 'left'), site)).toHaveLength(1);
  });

  it.each([
    // 40 m from the line at 10 m/s: 33 m to reach it from rest at 1.5 m/s², 4 s more at it.
    { speed: 10, beforeMs: 7333 },
    // At 12 m/s the car was still speeding up: twice the 3.3 s its final speed would take.
    { speed: 12, beforeMs: 6667 },
  ])(
    'reads a pass at $speed m/s after a stop there as a start from rest',
    ({ speed, beforeMs }) => {
      const reader = new ReportReader();
      reader.read(report('stop', T_MS - 30_000, 90, 'unknown'), site);
      const seen = reader.read({ ...report('pass', T_MS, 90, 'straight'), speed }, site);
      const crossing = seen.find((o) => o.observation.colour === 'green');
      expect(crossing?.observation.atMs).toBeCloseTo(T_MS - beforeMs, -1);
      expect(crossing?.observation.fromRest).toBe(true);
    },
  );

  it('forgets a stop whose pass comes too late, and reads nothing from an unclassified pass', () => {
    const reader = new ReportReader();
    reader.read(report('stop', T_MS, 90, 'unknown'), site);
    const late = reader.read(report('pass', T_MS + 11 * 60_000, 90, 'straight'), site);
    expect(late.map((o) => o.observation.colour)).toEqual(['green']);
    reader.read(report('stop', T_MS, 90, 'unknown'), site);
    expect(reader.read(report('pass', T_MS + 30_000, 90, 'unknown'), site)).toEqual([]);
  });
});
