/*
 * Checks the drive screen's wording as plain strings, with no rendering. Two small builders make a
 * vehicle and a recommendation, and the tables feed them to the text functions. Much of the
 * checking is about the difference between undefined, where the screen leaves a line out, and an
 * empty string, which is still a line.
 */
import { describe, expect, it } from 'vitest';
import { Intersection } from '../models/intersection';
import { PhasePrediction } from '../models/phase-prediction';
import { type Advice, Recommendation } from '../models/recommendation';
import { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { KMH_PER_MS } from '../platform/units';
import {
  bannerMessage,
  bannerSubLine,
  confidenceLine,
  distanceText,
  etaText,
  speedFigure,
  targetTitle,
} from './drive-texts';

/**
 * Only the speed varies, in m/s; the speed figure reads nothing else from the state.
 */
function vehicle(speed: number): VehicleState {
  return new VehicleState({
    lat: 52.2297,
    lng: 21.0117,
    speed,
    heading: 90,
    accuracy: 5,
    timestamp: DateTime.utc(2025, 3, 1, 12),
    gpsLost: false,
  });
}

/**
 * Fields not passed stay undefined, which is how the tables below ask for a missing ETA or missing
 * seconds.
 */
function advice(a: Advice, fields: Partial<Recommendation> = {}): Recommendation {
  return new Recommendation({
    advice: a,
    message: fields.message ?? 'x',
    etaSeconds: fields.etaSeconds,
    targetKmh: fields.targetKmh,
    secondsToChange: fields.secondsToChange,
  });
}

describe('speed figure', () => {
  it.each([
    [13.9, '50'],
    [0, '0'],
    // 2.5 km/h exactly: halves go up, where banker's rounding would give 2.
    [2.5 / KMH_PER_MS, '3'],
    [0.1, '0'],
  ])('%d m/s reads %s', (speed, text) => {
    expect(speedFigure(vehicle(speed))).toBe(text);
  });

  it('is "--" before the first position', () => {
    expect(speedFigure(undefined)).toBe('--');
  });
});

describe('target block', () => {
  it.each([
    [undefined, 'Skrzyżowanie #17'],
    ['', ''],
    ['Marszałkowska / Świętokrzyska', 'Marszałkowska / Świętokrzyska'],
  ])('name %j is titled %j', (name, title) => {
    // Only `name` and `id` reach the title; the id shows up when the name is undefined.
    const target = new Intersection({
      id: 17,
      name,
      lat: 52,
      lng: 21,
      distanceM: undefined,
      approaches: [],
    });
    expect(targetTitle(target)).toBe(title);
  });

  it.each([
    [12.5, '13 m'],
    [12.49, '12 m'],
    [0, '0 m'],
    [249.5, '250 m'],
  ])('distance %d reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  // The waiting case has seconds to the change but no ETA, so the line is absent: the one is not
  // used in place of the other.
  it.each([
    [advice('keepSpeed', { etaSeconds: 14.5 }), 'ETA 15 s'],
    [advice('slowDown', { etaSeconds: 6.25 }), 'ETA 6 s'],
    [advice('wait', { secondsToChange: 30 }), undefined],
    [undefined, undefined],
  ])('ETA of %o is %j', (r, text) => {
    expect(etaText(r)).toBe(text);
  });
});

describe('banner', () => {
  it('says "Analizuję…" until there is advice', () => {
    expect(bannerMessage(undefined)).toBe('Analizuję…');
    expect(bannerMessage(advice('go', { message: 'Ruszaj — zielone' }))).toBe('Ruszaj — zielone');
  });

  // Zero seconds still counts as present and gets words. Waiting with 30 s gives an empty line
  // because that advice has no words for them, while `go` without seconds gives no line at all.
  it.each([
    [advice('keepSpeed', { secondsToChange: 7 }), 'zielone jeszcze ok. 7 s'],
    [advice('accelerate', { secondsToChange: 0 }), 'zielone jeszcze ok. 0 s'],
    [advice('slowDown', { secondsToChange: 50 }), 'zielone za ok. 50 s'],
    [advice('wait', { secondsToChange: 30 }), ''],
    [advice('prepareToStop', { secondsToChange: 3 }), ''],
    [advice('go'), undefined],
    [advice('keepSpeed'), undefined],
    [undefined, undefined],
  ])('sub-line of %o is %j', (r, text) => {
    expect(bannerSubLine(r)).toBe(text);
  });

  // The counts 1, 3, 12 and 14 cover the Polish noun forms; 12 takes "obserwacji" although it ends
  // in 2. With no samples the line is absent, even at a confidence of 0.9.
  it.each([
    [new PhasePrediction({ confidence: 0.82, samples: 14 }), 'pewność 82% · 14 obserwacji'],
    // 0.125 × 100 is 12.5 exactly: away from zero.
    [new PhasePrediction({ confidence: 0.125, samples: 1 }), 'pewność 13% · 1 obserwacja'],
    [new PhasePrediction({ confidence: 1, samples: 3 }), 'pewność 100% · 3 obserwacje'],
    [new PhasePrediction({ confidence: 0.5, samples: 12 }), 'pewność 50% · 12 obserwacji'],
    [new PhasePrediction({ confidence: 0.9, samples: 0 }), undefined],
    [undefined, undefined],
  ])('confidence of %o is %j', (p, text) => {
    expect(confidenceLine(p)).toBe(text);
  });
});
