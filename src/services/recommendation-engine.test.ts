/*
 * Checks the advice given for a distance, a forecast and a speed, first against tables of worked
 * cases and then against random input. The forecasts are built once in seconds relative to a fixed
 * `NOW`, and the engines in the tables read that same moment, so arrival times can be worked out
 * by hand as distance divided by speed. The first table covers the classic policy alone; the next
 * ones run the default policy and then the classic one on the same case, so that a difference in
 * advice can come only from the policy. The random tests check rules that must hold whatever the
 * forecast looks like.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ForecastSegment, type Phase } from '../models/forecast';
import { type Advice, Recommendation } from '../models/recommendation';
import { DateTime } from '../platform/date-time';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { KMH_PER_MS } from '../platform/units';
import { ADVICE_POLICIES } from './advice-policy';
import { RecommendationEngine } from './recommendation-engine';

/**
 * The zero point of every forecast here; a segment that starts at -5 is already running.
 */
const NOW = DateTime.utc(2025, 3, 1, 10, 0, 0);
const fixedClock = { now: () => NOW };

type Row = readonly [fromS: number, toS: number, phase: Phase, confidence: number];

/** Segments given in seconds after now. */
function forecast(...rows: Row[]): ForecastSegment[] {
  // Bounds are rounded to whole milliseconds, so 10.9 s becomes exactly 10 900 ms. Probability and
  // sample count are the same in every segment, leaving time, phase and confidence as what the
  // cases vary.
  return rows.map(
    ([fromS, toS, phase, confidence]) =>
      new ForecastSegment({
        from: NOW.plusMilliseconds(Math.round(fromS * 1000)),
        to: NOW.plusMilliseconds(Math.round(toS * 1000)),
        phase,
        greenProbability: undefined,
        confidence,
        samples: 10,
      }),
  );
}

/**
 * Fields left out of `more` reach the constructor as undefined, so an expectation also states
 * which values the advice must not carry.
 */
function rec(
  advice: Advice,
  message: string,
  more: { etaSeconds?: number; targetKmh?: number; secondsToChange?: number } = {},
): Recommendation {
  return new Recommendation({
    advice,
    message,
    etaSeconds: more.etaSeconds,
    targetKmh: more.targetKmh,
    secondsToChange: more.secondsToChange,
  });
}

/**
 * Begins in green. Arrivals before 20 s meet the current green, those from 20 to 50 s the red, and
 * the next green opens at 50 s.
 */
const A = forecast([-10, 20, 'green', 0.8], [20, 50, 'red', 0.7], [50, 80, 'green', 0.6]);
/**
 * The same pattern as `A` with only 10 s of green left, so small changes of speed decide between
 * green and red.
 */
const F = forecast([-10, 10, 'green', 0.8], [10, 40, 'red', 0.7], [40, 70, 'green', 0.6]);
/**
 * Begins in red with a single change at 30 s: 66 m in 30 s is exactly 2.2 m/s, the lowest speed
 * still advised by the classic policy.
 */
const B = forecast([-5, 30, 'red', 0.9], [30, 60, 'green', 0.9]);
/**
 * Chosen for the rounding case: 125 m in 36 s is 12.5 km/h, which must come out as 13.
 */
const LATE_GREEN = forecast([-5, 36, 'red', 0.9], [36, 60, 'green', 0.9]);
const RED_ONLY = forecast([-5, 30, 'red', 0.9]);
/**
 * The first green has confidence 0.2, below the 0.25 that is still trusted, so the classic policy
 * has to look on to the one at 90 s.
 */
const WEAK_GREEN = forecast(
  [-5, 30, 'red', 0.9],
  [30, 60, 'green', 0.2],
  [60, 90, 'red', 0.9],
  [90, 120, 'green', 0.5],
);
/**
 * The green at 80 s is listed before the one at 40 s. For 100 m the first in the list needs 1.25
 * m/s, below the floor of 2.2, hence a stop; the earlier one would have allowed 2.5 m/s.
 */
const UNSORTED = forecast([-5, 30, 'red', 0.9], [80, 100, 'green', 0.9], [40, 60, 'green', 0.9]);
/**
 * Two segments cover the same 30 s. The red is listed first and is the one in force, and the green
 * that starts exactly at `NOW` must not be taken for a coming one.
 */
const RED_OVER_GREEN = forecast(
  [-5, 30, 'red', 0.9],
  [0, 30, 'green', 0.9],
  [30, 60, 'green', 0.9],
);
/**
 * The green is half a second away, which is zero whole seconds, so the classic policy has no time
 * to divide the distance by.
 */
const GREEN_SOON = forecast([-5, 0.5, 'red', 0.9], [0.5, 30, 'green', 0.9]);
/** A green between now and the arrival, then the red the car arrives in. */
const GREEN_BEFORE_ARRIVAL = forecast(
  [-5, 2, 'red', 0.9],
  [2, 5, 'green', 0.9],
  [5, 30, 'red', 0.9],
  [30, 60, 'green', 0.9],
);
/**
 * At 8 m/s a car 90 m away arrives after 11.25 s, with 0.75 s of green left, shown as 0. At 50
 * km/h it would arrive after about 6.5 s, still in the red.
 */
const SHORT_GREEN_AFTER_RED = forecast(
  [-5, 8, 'red', 0.9],
  [8, 12, 'green', 0.9],
  [12, 40, 'red', 0.9],
);
/**
 * At 20 m/s the car covers 300 m in 15 s and meets red. At 50 km/h it would need 21.6 s and meet
 * green, but that would be slowing down, so it must not be offered as acceleration.
 */
const GREEN_AT_18 = forecast([-5, 18, 'red', 0.9], [18, 40, 'green', 0.9]);
/**
 * The texts are compared character by character, dashes and Polish letters included, so a change
 * of wording in the engine has to be made here too.
 */
const KEEP = 'Utrzymaj prędkość';
const FAST = 'Przyspiesz do 50 km/h';
const STOP = 'Zwolnij — przygotuj się do zatrzymania';
const NONE = 'Brak pewnej predykcji';
const GO = 'Ruszaj — zielone';
/**
 * Pairs of name and policy: the name fills the test title, and a policy added to the table is
 * tested without a change here.
 */
const POLICIES = Object.entries(ADVICE_POLICIES);

/**
 * Start and end are drawn independently, so segments may run backwards, overlap, lie wholly in the
 * past or come in any order, and the list may be empty. The bounds reach 200 s to either side of
 * now.
 */
const anyForecast = fc.array(
  fc
    .tuple(
      fc.integer({ min: -200_000, max: 200_000 }),
      fc.integer({ min: -200_000, max: 200_000 }),
      fc.constantFrom<Phase>('red', 'green', 'unknown'),
      fc.double({ min: 0, max: 1, noNaN: true }),
    )
    .map(
      ([fromMs, toMs, phase, confidence]) =>
        forecast([fromMs / 1000, toMs / 1000, phase, confidence])[0] as ForecastSegment,
    ),
  { maxLength: 6 },
);
/**
 * Reaches up to the largest double. The inputs are finite, but their quotient need not be: the
 * largest value divided by 0.7 overflows to Infinity.
 */
const finite = fc.double({ min: 0, noNaN: true, noDefaultInfinity: true });

// In `A`, 150 m at 10 m/s takes 15 s and leaves 5 s of the green. With 180 m only 2 s would be
// left, but 50 km/h arrives after 12.96 s and leaves 7. With 250 m the car meets red, and 50 km/h
// would leave just 2 s of green, too few when coming from red, so it is slowed to 250 m in 50 s,
// which is 18 km/h.
describe('RecommendationEngine.recommend, classic policy', () => {
  it.each([
    [
      'A: green at arrival with 5 s left',
      A,
      150,
      10,
      rec('keepSpeed', KEEP, { etaSeconds: 15, secondsToChange: 5 }),
    ],
    [
      'A: short green caught at 50 km/h',
      A,
      180,
      10,
      rec('accelerate', FAST, { etaSeconds: 18, targetKmh: 50, secondsToChange: 7 }),
    ],
    [
      'A: red, 50 km/h leaves too little green, slow to the next',
      A,
      250,
      10,
      rec('slowDown', 'Zwolnij do ok. 18 km/h', {
        etaSeconds: 25,
        targetKmh: 18,
        secondsToChange: 50,
      }),
    ],
    [
      'A: too fast to try acceleration',
      A,
      300,
      14,
      rec('slowDown', 'Zwolnij do ok. 22 km/h', {
        etaSeconds: 300 / 14,
        targetKmh: 22,
        secondsToChange: 50,
      }),
    ],
    [
      'A: exactly 4 s of green left is enough',
      A,
      160,
      10,
      rec('keepSpeed', KEEP, { etaSeconds: 16, secondsToChange: 4 }),
    ],
    ['A: standing in green', A, 150, 0.5, rec('go', GO)],
    [
      'F: from green no minimum of green is asked at 50 km/h',
      F,
      110,
      12,
      rec('accelerate', FAST, { etaSeconds: 110 / 12, targetKmh: 50, secondsToChange: 2 }),
    ],
    [
      'F: 13.4 + 0.5 is not below the city speed',
      F,
      110,
      13.4,
      rec('keepSpeed', KEEP, { etaSeconds: 110 / 13.4, secondsToChange: 1 }),
    ],
    [
      'F: speed plus 0.5 exactly the city speed tries no acceleration',
      F,
      110,
      13.38888888888889,
      rec('keepSpeed', KEEP, { etaSeconds: 110 / 13.38888888888889, secondsToChange: 1 }),
    ],
    [
      'F: red, 50 km/h arrives with 4 s of green',
      F,
      80,
      6,
      rec('accelerate', FAST, { etaSeconds: 80 / 6, targetKmh: 50, secondsToChange: 4 }),
    ],
    [
      'F: red, 2 s of green at 50 km/h is too few',
      F,
      100,
      8,
      rec('slowDown', 'Zwolnij do ok. 9 km/h', {
        etaSeconds: 12.5,
        targetKmh: 9,
        secondsToChange: 40,
      }),
    ],
    ['F: 0.69 m/s is standing', F, 50, 0.69, rec('go', GO)],
    [
      'F: 0.7 m/s moves; arrival past the end uses the last segment',
      F,
      50,
      0.7,
      rec('accelerate', FAST, { etaSeconds: 50 / 0.7, targetKmh: 50, secondsToChange: 6 }),
    ],
    [
      'short green: no acceleration into a red at 50 km/h',
      SHORT_GREEN_AFTER_RED,
      90,
      8,
      rec('keepSpeed', KEEP, { etaSeconds: 11.25, secondsToChange: 0 }),
    ],
    [
      'red: the next green is sought after the arrival, not after now',
      GREEN_BEFORE_ARRIVAL,
      100,
      8,
      rec('slowDown', 'Zwolnij do ok. 12 km/h', {
        etaSeconds: 12.5,
        targetKmh: 12,
        secondsToChange: 30,
      }),
    ],
    [
      'red: above the city speed no acceleration is advised, even into a green',
      GREEN_AT_18,
      300,
      20,
      rec('slowDown', 'Zwolnij do ok. 60 km/h', {
        etaSeconds: 15,
        targetKmh: 60,
        secondsToChange: 18,
      }),
    ],
    [
      'B: below 2.2 m/s to the next green',
      B,
      50,
      8,
      rec('prepareToStop', STOP, { etaSeconds: 6.25 }),
    ],
    [
      'B: exactly 2.2 m/s is enough',
      B,
      66,
      8,
      rec('slowDown', 'Zwolnij do ok. 8 km/h', {
        etaSeconds: 8.25,
        targetKmh: 8,
        secondsToChange: 30,
      }),
    ],
    [
      'B: wait counted from now, not from arrival',
      B,
      100,
      8,
      rec('slowDown', 'Zwolnij do ok. 12 km/h', {
        etaSeconds: 12.5,
        targetKmh: 12,
        secondsToChange: 30,
      }),
    ],
    [
      'B: standing in red',
      B,
      100,
      0,
      rec('wait', 'Czekaj — zielone za ok. 30 s', { secondsToChange: 30 }),
    ],
    [
      '12.5 km/h rounds half away from zero',
      LATE_GREEN,
      125,
      8,
      rec('slowDown', 'Zwolnij do ok. 13 km/h', {
        etaSeconds: 125 / 8,
        targetKmh: 13,
        secondsToChange: 36,
      }),
    ],
    [
      'standing: a green that begins exactly now is not after now',
      RED_OVER_GREEN,
      100,
      0,
      rec('wait', 'Czekaj — zielone za ok. 30 s', { secondsToChange: 30 }),
    ],
    ['standing in red with no green after', RED_ONLY, 100, 0, rec('wait', 'Czekaj na zielone')],
    [
      'standing: a next green of confidence 0.25 is trusted',
      forecast([-5, 30, 'red', 0.9], [30, 60, 'green', 0.25]),
      100,
      0,
      rec('wait', 'Czekaj — zielone za ok. 30 s', { secondsToChange: 30 }),
    ],
    [
      'standing: a weak green is passed over',
      WEAK_GREEN,
      100,
      0,
      rec('wait', 'Czekaj — zielone za ok. 90 s', { secondsToChange: 90 }),
    ],
    [
      'moving: a weak green is passed over',
      WEAK_GREEN,
      200,
      8,
      rec('slowDown', 'Zwolnij do ok. 8 km/h', {
        etaSeconds: 25,
        targetKmh: 8,
        secondsToChange: 90,
      }),
    ],
    [
      'next green is the first in list order, not the earliest',
      UNSORTED,
      100,
      8,
      rec('prepareToStop', STOP, { etaSeconds: 12.5 }),
    ],
    [
      'next green under a whole second away gives no speed',
      GREEN_SOON,
      2,
      10,
      rec('prepareToStop', STOP, { etaSeconds: 0.2 }),
    ],
    ['empty forecast, moving', [], 100, 5, rec('uncertain', NONE, { etaSeconds: 20 })],
    ['empty forecast, standing', [], 100, 0, rec('uncertain', NONE)],
    [
      'confidence 0.25 is trusted',
      forecast([-5, 30, 'green', 0.25]),
      100,
      8,
      rec('keepSpeed', KEEP, { etaSeconds: 12.5, secondsToChange: 17 }),
    ],
    [
      'confidence 0.24 is not',
      forecast([-5, 30, 'green', 0.24]),
      100,
      8,
      rec('uncertain', NONE, { etaSeconds: 12.5 }),
    ],
    [
      'unknown phase is never trusted, moving',
      forecast([-5, 30, 'unknown', 1]),
      100,
      8,
      rec('uncertain', NONE, { etaSeconds: 12.5 }),
    ],
    [
      'unknown phase is never trusted, standing',
      forecast([-5, 30, 'unknown', 1]),
      100,
      0,
      rec('uncertain', NONE),
    ],
  ] as const)('%s', (_, segments, distance, speed, expected) => {
    const engine = new RecommendationEngine(ADVICE_POLICIES.classic, fixedClock);
    // Strict equality also compares the class and fields that are undefined, so an unexpected
    // extra value in the advice fails the case.
    expect(engine.recommend(distance, segments, speed)).toStrictEqual(expected);
  });
});

/**
 * The text and the target share one number and cannot drift apart. `etaSeconds` is the arrival at
 * the present speed, not at the advised one.
 */
const slow = (kmh: number, etaSeconds: number, secondsToChange: number) =>
  rec('slowDown', `Zwolnij do ok. ${kmh} km/h`, { etaSeconds, targetKmh: kmh, secondsToChange });

// The default policy aims 2.5 s behind the start of a green. In `B`, 100 m in 32.5 s gives 11 km/h
// where the classic policy divides by 30 s and gets 12. With 250 m at 8 m/s the arrival at 31.25 s
// falls inside that margin and counts as red, so the advice is 28 km/h. The margin also lowers the
// speed tested against the floor: 70 m gives 2.15 m/s, under 2.2, hence a stop.
describe('RecommendationEngine.recommend, default policy', () => {
  // Each row: the default policy's advice, then what the classic policy says of the same case.
  it.each([
    [
      'B: slows to reach the line 2.5 s into the green',
      B,
      100,
      8,
      slow(11, 12.5, 30),
      slow(12, 12.5, 30),
    ],
    [
      'the exact wait, not its whole seconds, never above the present speed',
      forecast([-5, 10.9, 'red', 0.9], [10.9, 60, 'green', 0.9]),
      100,
      9.5,
      slow(27, 100 / 9.5, 10),
      slow(36, 100 / 9.5, 10),
    ],
    [
      'an arrival in the first 2.5 s of a coming green is a red to slow down for',
      B,
      250,
      8,
      slow(28, 31.25, 30),
      rec('keepSpeed', KEEP, { etaSeconds: 31.25, secondsToChange: 28 }),
    ],
    [
      'an arrival past the margin keeps speed',
      B,
      270,
      8,
      rec('keepSpeed', KEEP, { etaSeconds: 33.75, secondsToChange: 26 }),
      rec('keepSpeed', KEEP, { etaSeconds: 33.75, secondsToChange: 26 }),
    ],
    [
      'no acceleration into the margin of a coming green',
      forecast(
        [-5, 10, 'red', 0.9],
        [10, 20, 'green', 0.9],
        [20, 50, 'red', 0.9],
        [50, 80, 'green', 0.9],
      ),
      160,
      6,
      slow(11, 160 / 6, 50),
      rec('accelerate', FAST, { etaSeconds: 160 / 6, targetKmh: 50, secondsToChange: 8 }),
    ],
    [
      'the floor is tested on the speed with the margin',
      B,
      70,
      8,
      rec('prepareToStop', STOP, { etaSeconds: 8.75 }),
      slow(8, 8.75, 30),
    ],
    [
      'aims at the end of the trusted red, not at the next trusted green',
      WEAK_GREEN,
      200,
      8,
      slow(22, 25, 30),
      slow(8, 25, 90),
    ],
    [
      'reds one after another end together',
      forecast([-5, 20, 'red', 0.9], [20, 30, 'red', 0.9], [30, 60, 'green', 0.9]),
      100,
      8,
      slow(11, 12.5, 30),
      slow(12, 12.5, 30),
    ],
    [
      'an untrusted arrival after the trusted red in force keeps speed',
      WEAK_GREEN,
      300,
      8,
      rec('keepSpeed', KEEP, { etaSeconds: 37.5 }),
      rec('uncertain', NONE, { etaSeconds: 37.5 }),
    ],
    [
      'an untrusted arrival in the margin after the trusted red slows down',
      WEAK_GREEN,
      250,
      8,
      slow(28, 31.25, 30),
      rec('uncertain', NONE, { etaSeconds: 31.25 }),
    ],
    [
      'a slow car is told to speed up when the city speed reaches a clear green',
      forecast([-10, 60, 'green', 0.9]),
      100,
      8,
      rec('accelerate', FAST, { etaSeconds: 12.5, targetKmh: 50, secondsToChange: 52 }),
      rec('keepSpeed', KEEP, { etaSeconds: 12.5, secondsToChange: 47 }),
    ],
    [
      'but not when the city speed reaches the margin of a coming green',
      forecast([-5, 5, 'red', 0.9], [5, 60, 'green', 0.9]),
      100,
      6,
      rec('keepSpeed', KEEP, { etaSeconds: 100 / 6, secondsToChange: 43 }),
      rec('keepSpeed', KEEP, { etaSeconds: 100 / 6, secondsToChange: 43 }),
    ],
    [
      'an untrusted red in force leaves an untrusted arrival uncertain',
      forecast([-5, 30, 'red', 0.2], [30, 60, 'green', 0.2]),
      300,
      8,
      rec('uncertain', NONE, { etaSeconds: 37.5 }),
      rec('uncertain', NONE, { etaSeconds: 37.5 }),
    ],
  ] as const)('%s', (_, segments, distance, speed, expected, classic) => {
    const engine = new RecommendationEngine(ADVICE_POLICIES.default, fixedClock);
    expect(engine.recommend(distance, segments, speed)).toStrictEqual(expected);
    // The classic result is checked on the same input, which shows that the row really separates
    // the two policies or, where both agree, that they are meant to.
    const old = new RecommendationEngine(ADVICE_POLICIES.classic, fixedClock);
    expect(old.recommend(distance, segments, speed)).toStrictEqual(classic);
  });
});

// Traffic raises the lowest speed worth advising. In `B`, 250 m gives 27.7 km/h and turns into a
// stop, while 300 m gives 33.2 km/h and stays a slow-down.
describe('RecommendationEngine.recommend in traffic', () => {
  // Each row: the default policy's advice in traffic; the classic policy ignores the traffic.
  it.each([
    [
      'a slow-down below the floor is a stop to prepare for',
      B,
      250,
      8,
      rec('prepareToStop', STOP, { etaSeconds: 31.25 }),
    ],
    [
      'a crawl to the green is a stop to prepare for',
      B,
      100,
      8,
      rec('prepareToStop', STOP, { etaSeconds: 12.5 }),
    ],
    ['a slow-down at the floor or above stays', B, 300, 12, slow(33, 25, 30)],
  ] as const)('%s', (_, segments, distance, speed, expected) => {
    const engine = new RecommendationEngine(ADVICE_POLICIES.default, fixedClock);
    // The fourth argument says that the car is in traffic; the earlier tables leave it out.
    expect(engine.recommend(distance, segments, speed, true)).toStrictEqual(expected);
    const old = new RecommendationEngine(ADVICE_POLICIES.classic, fixedClock);
    // Compared with its own answer without traffic instead of a fixed value, since only the lack
    // of influence matters here.
    expect(old.recommend(distance, segments, speed, true)).toStrictEqual(
      old.recommend(distance, segments, speed, false),
    );
  });
});

describe('RecommendationEngine, default policy, any case', () => {
  it('never advises slowing down to a speed above the present one', () => {
    const engine = new RecommendationEngine(ADVICE_POLICIES.default, fixedClock);
    // Speeds start at 0.7 m/s, where a car counts as moving. Many random forecasts lead to other
    // advice and check nothing, so the number of runs is high.
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 2000, noNaN: true }),
        anyForecast,
        fc.double({ min: 0.7, max: 20, noNaN: true }),
        (distance, segments, speed) => {
          const r = engine.recommend(distance, segments, speed);
          if (r.advice === 'slowDown') {
            // Both sides are rounded the same way. At 7.7 m/s, which is 27.72 km/h, a target shown
            // as 28 is allowed, though it would fail against the unrounded speed.
            expect(r.targetKmh).toBeLessThanOrEqual(roundHalfAwayFromZero(speed * KMH_PER_MS));
          }
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe('RecommendationEngine, either policy', () => {
  it.each(POLICIES)('%s policy reads the clock once per call', (_, policy) => {
    let reads = 0;
    const engine = new RecommendationEngine(policy, {
      now: () => {
        reads += 1;
        // The first read gives `NOW` and each further read one second more, so a second read
        // within a call would mix two moments in one piece of advice.
        return NOW.plusSeconds(reads - 1);
      },
    });
    // Arrives in red after 25 s, a case that depends on the arrival, on the arrival at 50 km/h and
    // on the wait for the next green, all of which must share one reading.
    engine.recommend(250, A, 10);
    expect(reads).toBe(1);
  });

  it.each(POLICIES)(
    '%s policy raises nothing for any finite distance, speed ≥ 0 and list',
    (_, policy) => {
      const engine = new RecommendationEngine(policy, fixedClock);
      fc.assert(
        fc.property(finite, anyForecast, finite, (distance, segments, speed) => {
          const r = engine.recommend(distance, segments, speed);
          // A throw in the call above already fails the property. This adds that a standing car
          // gets no arrival time and a moving one gets the exact quotient, unrounded, even when it
          // is Infinity.
          expect(r.etaSeconds).toBe(speed < 0.7 ? undefined : distance / speed);
        }),
        { numRuns: 2000 },
      );
    },
  );
});
