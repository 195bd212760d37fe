/*
 * Checks the diagnostic panel's text, from the time of day and a single forecast line up to whole
 * lists of sections. Small builders make the models, and `source` completes a partly filled
 * controller, so that a case names just the fields it depends on. Results are compared exactly, so
 * spacing, line breaks and the order of sections are fixed here too. Most inputs are in UTC while
 * the expected lines are in local time, which ties them to the zone of the test run.
 */
import { describe, expect, it } from 'vitest';
import { ForecastSegment, type Phase } from '../models/forecast';
import { Intersection, IntersectionLookahead } from '../models/intersection';
import { Recommendation } from '../models/recommendation';
import { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { _fmtSegment, _fmtTime, type PanelSource, testPanelSections } from './panel-lines';

/**
 * The defaults reappear in expected lines as "pewność 82%, n=14", so changing them changes those
 * lines too.
 */
function segment(from: string, to: string, phase: Phase, confidence = 0.82, samples = 14) {
  return new ForecastSegment({
    from: DateTime.parse(from),
    to: DateTime.parse(to),
    phase,
    greenProbability: undefined,
    confidence,
    samples,
  });
}

function intersection(id: number, name: string | undefined, distanceM: number | undefined) {
  return new Intersection({ id, name, lat: 52.23, lng: 21.01, distanceM, approaches: [] });
}

function candidate(i: Intersection, segments: readonly ForecastSegment[] = []) {
  return new IntersectionLookahead({ intersection: i, segments, maneuvers: new Map() });
}

const car = new VehicleState({
  lat: 52.229771,
  lng: 21.011775,
  speed: 13.9,
  heading: 90,
  accuracy: 4.5,
  timestamp: DateTime.utc(2025, 3, 1, 12),
  gpsLost: false,
});

/**
 * `ahead` holds the ids that count as lying ahead. A field left out gets the value of an idle
 * controller: no vehicle, no target, no candidates and a radius of 250 m.
 */
function source(fields: Partial<PanelSource> & { ahead?: readonly number[] }): PanelSource {
  const ahead = new Set(fields.ahead ?? []);
  // Read once here, so that each call on the built source returns the same map. The empty default
  // makes the panel show its waiting line.
  const maneuvers = fields.maneuverRecommendations?.() ?? new Map();
  return {
    vehicle: fields.vehicle,
    detector: fields.detector,
    candidates: fields.candidates ?? [],
    lookaheadRadiusM: fields.lookaheadRadiusM ?? 250,
    maneuverRecommendations: () => maneuvers,
    isAhead: (i) => ahead.has(i.id),
  };
}

/**
 * The panel prints just the message and `targetKmh`; the other values are there to complete the
 * model.
 */
function advice(message: string, targetKmh: number | undefined): Recommendation {
  return new Recommendation({
    advice: targetKmh === undefined ? 'keepSpeed' : 'slowDown',
    message,
    etaSeconds: 10,
    targetKmh,
    secondsToChange: 5,
  });
}

describe('time of day and forecast line', () => {
  // The fraction in 21:59:59.900 is cut, since rounding it would show 00:00:00. 23:30 UTC passes
  // midnight and shows 00:30:00 with no hint of the new date. The text without a zone is taken as
  // local time and comes back unchanged.
  it.each([
    // Test runs are in Europe/Warsaw: UTC+1 in March, UTC+2 in July.
    ['2025-03-01T06:05:09Z', '07:05:09'],
    ['2025-07-01T21:59:59.900Z', '23:59:59'],
    ['2025-03-01T23:30:00Z', '00:30:00'],
    ['2025-03-01T07:05:09', '07:05:09'],
  ])('%s is shown as %s', (text, shown) => {
    expect(_fmtTime(DateTime.parse(text))).toBe(shown);
  });

  // A confidence of 0.125 is 12.5 %, which rounds away from zero to 13.
  it.each([
    [
      segment('2025-03-01T13:03:05Z', '2025-03-01T13:03:35Z', 'green'),
      '14:03:05–14:03:35  GREEN (pewność 82%, n=14)',
    ],
    [
      segment('2025-03-01T13:03:35Z', '2025-03-01T13:04:05Z', 'red', 0.125, 3),
      '14:03:35–14:04:05  RED (pewność 13%, n=3)',
    ],
    [
      segment('2025-03-01T13:04:05Z', '2025-03-01T13:05:00Z', 'unknown', 0, 0),
      '14:04:05–14:05:00  ? (pewność 0%, n=0)',
    ],
  ])('%#: %s', (s, line) => {
    expect(_fmtSegment(s)).toBe(line);
  });
});

describe('test panel', () => {
  it('without a position or candidates shows only the first two sections', () => {
    // With no detector the list ends after two sections, and each of these holds a placeholder
    // line instead of being empty.
    expect(testPanelSections(source({}))).toEqual([
      { heading: '— POJAZD —', lines: ['brak pozycji'] },
      {
        heading: '— KANDYDACI (sonda ≤ 250 m): 0 —',
        lines: ['brak skrzyżowań w promieniu sondy'],
      },
    ]);
  });

  it('writes the vehicle with fixed decimals', () => {
    const [vehicle] = testPanelSections(source({ vehicle: car }));
    // The speed of 13.9 m/s is 50.04 km/h, shown as 50, and the tie in 4.5 m goes up to 5.
    // Position and movement form one entry with a line break inside, not two entries.
    expect(vehicle?.lines).toEqual([
      'pos 52.22977, 21.01178\nheading 90°  v 13.9 m/s (50 km/h)  ±5 m',
    ]);
  });

  it('lists every candidate with its reported distance, side and target mark', () => {
    const target = intersection(17, undefined, 143.4);
    const candidates = [
      candidate(target),
      candidate(intersection(5, undefined, undefined)),
      candidate(intersection(8, '', 20.5)),
      candidate(intersection(9, 'Plac Zbawiciela', 612)),
    ];
    const sections = testPanelSections(
      source({
        vehicle: car,
        candidates,
        detector: { intersection: target },
        ahead: [17, 9],
        lookaheadRadiusM: 500,
      }),
    );
    // The distances 143.4 and 20.5 become 143 and 21, and an absent one becomes "?". An absent
    // name gets the substitute text, but the empty name of #8 stays empty and leaves two spaces
    // before its distance.
    expect(sections[1]).toEqual({
      heading: '— KANDYDACI (sonda ≤ 500 m): 4 —',
      lines: [
        '#17 (bez nazwy) 143 m → przed nami  [CEL]',
        '#5 (bez nazwy) ? m · za/obok',
        '#8  21 m · za/obok',
        '#9 Plac Zbawiciela 612 m → przed nami',
      ],
    });
  });

  it("shows the forecast of the target's first listing and the advice per manoeuvre", () => {
    // The target is listed twice with different forecasts. Just the green line of the first
    // listing may appear; the red one would mean that the last listing won or that both were
    // joined.
    const target = intersection(17, 'Rondo', 100);
    const first = [segment('2025-03-01T13:03:05Z', '2025-03-01T13:03:35Z', 'green')];
    const second = [segment('2025-03-01T13:03:35Z', '2025-03-01T13:04:05Z', 'red')];
    // The lines must follow the insertion order of this map. `pivot` has no label, so its key is
    // shown as it is.
    const advices = new Map([
      ['left', advice('Zwolnij do ok. 32 km/h', 32)],
      ['straight', advice('Utrzymaj prędkość', undefined)],
      ['right', advice('Utrzymaj prędkość', undefined)],
      ['u_turn', advice('Brak pewnej predykcji', undefined)],
      ['pivot', advice('Brak pewnej predykcji', undefined)],
    ]);
    const sections = testPanelSections(
      source({
        vehicle: car,
        detector: { intersection: target },
        candidates: [
          candidate(intersection(3, 'Inne', 50)),
          candidate(target, first),
          candidate(target, second),
        ],
        maneuverRecommendations: () => advices,
      }),
    );
    expect(sections.slice(2)).toEqual([
      {
        heading: '— PROGNOZA CELU (dojazd wprost) —',
        lines: ['14:03:05–14:03:35  GREEN (pewność 82%, n=14)'],
      },
      {
        heading: '— SUGESTIE PER MANEWR —',
        lines: [
          'w lewo: Zwolnij do ok. 32 km/h (cel 32 km/h)',
          'prosto: Utrzymaj prędkość',
          'w prawo: Utrzymaj prędkość',
          'zawracanie: Brak pewnej predykcji',
          'pivot: Brak pewnej predykcji',
        ],
      },
    ]);
  });

  it('keeps both target sections when the target is no longer listed', () => {
    // The detector can still hold a target that the newest candidates no longer contain. The
    // headings then stay, with no forecast lines and the waiting text for the advice.
    const target = intersection(17, 'Rondo', 100);
    const sections = testPanelSections(
      source({ vehicle: car, detector: { intersection: target }, candidates: [] }),
    );
    expect(sections.slice(2)).toEqual([
      { heading: '— PROGNOZA CELU (dojazd wprost) —', lines: [] },
      { heading: '— SUGESTIE PER MANEWR —', lines: ['(czekam na sondę z manewrami…)'] },
    ]);
  });
});
