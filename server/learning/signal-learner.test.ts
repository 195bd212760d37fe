/*
 * Drives a SignalLearner with synthetic reports of lights whose cycle is known and checks which
 * fit it has in force and whether its confidence reaches TRUSTED_CONFIDENCE. Observations go in
 * oldest first, and after an observation the caller runs a refit when the learner asks for one,
 * since `observe` alone can change the plan in force but leaves refitting to its caller. Plans are
 * told apart by cycle length, so a return to an earlier plan shows as its cycle coming back. Some
 * tests learn from nothing over hours of reports; others build the learner from a hand-made state
 * of current and archived tracks, to reach a situation directly. Random draws come from fixed
 * seeds, so that a run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/support/seeded-random';
import {
  actuatedLight,
  fixedLight,
  type LightTruth,
  reportsOf,
  reportsOfPlans,
  switchingLight,
} from '../../test/support/synthetic-light';
import { judge, skillBeyondChance } from './agreement';
import { fitCycle } from './cycle-fit';
import type { Observation } from './observation';
import type { PlanTrack } from './plan-track';
import { SignalLearner, TRUSTED_CONFIDENCE } from './signal-learner';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** A Monday, 06:00 UTC. */
const DAY_MS = Date.UTC(2025, 2, 3, 6);
/**
 * The two cycles differ and neither divides the other (90 % 70 is 20), so `cycleS` alone tells
 * which plan is in force, and by the rule of `refitted` a fit of one cannot inherit the record of
 * the other. The pair of lights comes round to the same phase every 630 s.
 */
const MORNING = fixedLight(90, 20, 40);
const MIDDAY = fixedLight(70, 5, 30);

/** Feeds the learner every observation before `untilMs`, refitting as it asks. */
function learnUntil(learner: SignalLearner, observations: readonly Observation[], untilMs: number) {
  // The loop stops at the first observation at or after `untilMs`, so the list must be in time
  // order. It starts from the head of the list on every call: to carry on with the same learner,
  // pass only what came later, or the earlier observations are fed twice.
  for (const o of observations) {
    if (o.atMs >= untilMs) break;
    learner.observe(o);
    if (learner.needsRefit) learner.refit();
  }
  // Undefined as long as no fit is in force, which is why the callers read it with `?.`.
  return learner.current.rated;
}

/** The fit a learner of every observation serves `minutes` after `fromMs`. */
function servedAfter(observations: readonly Observation[], fromMs: number, minutes: number) {
  // One learner goes through both stages, so what it remembers from before `fromMs` is there to be
  // taken back. The second stage gets only the observations from `fromMs` on, those at which the
  // first one stopped.
  const learner = new SignalLearner();
  learnUntil(learner, observations, fromMs);
  const since = observations.filter((o) => o.atMs >= fromMs);
  return learnUntil(learner, since, fromMs + minutes * MINUTE_MS);
}

/** The highest confidence of any fit the learner made from the observations. */
function topConfidence(observations: readonly Observation[]): number {
  const learner = new SignalLearner();
  let top = 0;
  for (const o of observations) {
    learner.observe(o);
    if (!learner.needsRefit) continue;
    learner.refit();
    // Read after each refit rather than once at the end: a fit that was trusted for a while and
    // then replaced would not show in the final state.
    top = Math.max(top, learner.current.rated?.confidence ?? 0);
  }
  return top;
}

describe('SignalLearner', () => {
  it('learns one plan, then the next, then takes the first back soon after it returns', () => {
    // Four hours of the 90 s plan, six of the 70 s one, then the 90 s one again. The last check
    // comes 15 minutes after the return, when at 40 cars an hour about ten cars have come.
    const middayFrom = DAY_MS + 4 * HOUR_MS;
    const eveningFrom = DAY_MS + 10 * HOUR_MS;
    const observations = reportsOfPlans(
      [
        [DAY_MS, MORNING],
        [middayFrom, MIDDAY],
        [eveningFrom, MORNING],
      ],
      DAY_MS + 13 * HOUR_MS,
      40,
    );
    const learner = new SignalLearner();
    const morning = learnUntil(learner, observations, middayFrom);
    expect(morning?.fit.cycleS).toBe(90);
    expect(morning?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);

    const later = observations.filter((o) => o.atMs >= middayFrom);
    const midday = learnUntil(learner, later, eveningFrom);
    expect(midday?.fit.cycleS).toBe(70);
    expect(midday?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);

    const evening = observations.filter((o) => o.atMs >= eveningFrom);
    const back = learnUntil(learner, evening, eveningFrom + 15 * MINUTE_MS);
    expect(back?.fit.cycleS).toBe(90);
    expect(back?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
  });

  // Three hours at 20 cars an hour, about 60 cars. It holds no seed, so each test adds its own,
  // and later tests use `untilMs` as the moment at which the light changes its plan.
  const span = { fromMs: DAY_MS, untilMs: DAY_MS + 3 * HOUR_MS, carsPerHour: 20 };

  it.each([11, 12, 13, 14, 15])(
    'never trusts an actuated light in 3 h of its observations (seed %i)',
    (seed) => {
      const light = actuatedLight(span.fromMs, span.untilMs, seed);
      // The highest confidence is compared, so a single refit that reached trust at any point in
      // the three hours fails the test, even if a later one lost it.
      expect(topConfidence(reportsOf(light, { ...span, seed }))).toBeLessThan(TRUSTED_CONFIDENCE);
    },
  );

  it.each([21, 22, 23])('trusts a fixed-time light after 3 h (seed %i)', (seed) => {
    const rated = learnUntil(
      new SignalLearner(),
      reportsOf(MORNING, { ...span, seed }),
      Number.POSITIVE_INFINITY,
    );
    expect(rated?.fit.cycleS).toBe(90);
    expect(rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
  });

  it('keeps a plan taken back while a refit folds the crossings it brought over another cycle', () => {
    // Cars released together upstream cross 3–12 s into the green, every few minutes; each
    // plan's record is that of its fit foretelling them. Such crossings fold as tightly over a
    // shorter cycle with a wider green, which foretells them with less skill.
    const platoons = (cycleS: number, onsetS: number, fromMs: number, untilMs: number) => {
      // Seeded by the cycle: the two plans draw different sequences, while both calls for the 75 s
      // plan draw the same one from different starting times.
      const random = seededRandom(cycleS);
      const crossings: Observation[] = [];
      // Steps of 120 to 240 s, longer than either cycle used here, so each crossing falls in a
      // later green than the one before and the list stays in time order.
      for (let t = fromMs; t < untilMs; t += 120_000 + random() * 120_000) {
        // The latest onset at or before `t`. With a cycle of 75 s and onset 20, t = 200 s gives
        // floor(180 / 75) = 2, so the green began at 170 s and the crossing falls between 173 and
        // 182 s, which may be before `t` itself.
        const greenS = Math.floor((t / 1000 - onsetS) / cycleS) * cycleS + onsetS;
        crossings.push({ atMs: (greenS + 3 + random() * 9) * 1000, colour: 'green', paced: true });
      }
      return crossings;
    };
    // Builds a track as if its fit had been in force all along: the arc starts 3 s after the onset
    // and lasts 10 s, which covers the crossings at 3 to 12 s, and the latest 40 observations are
    // judged by it, as many as plan-track keeps judged.
    const trackOf = (cycleS: number, onsetS: number, seen: readonly Observation[]): PlanTrack => {
      const fit = { cycleS, arcStartS: onsetS + 3, arcS: 10, gain: 0, samples: seen.length };
      const judged = seen.slice(-40).map((o) => judge(fit, o));
      return { observations: seen, rated: { fit, confidence: skillBeyondChance(judged) }, judged };
    };
    const eveningMs = DAY_MS + 2 * HOUR_MS;
    const dayAgainMs = eveningMs + HOUR_MS;
    // The 100 s plan is in force and the 75 s one is archived, so the crossings fed next can bring
    // the 75 s plan back without its having to be learned anew.
    const learner = new SignalLearner({
      current: trackOf(100, 57, platoons(100, 57, eveningMs, dayAgainMs)),
      archived: [trackOf(75, 20, platoons(75, 20, DAY_MS, eveningMs))],
    });
    // Checks the premise: fitted afresh, the archived crossings give some cycle other than 75 s.
    // If they gave 75 s, a refit could not lead away from the plan taken back and the last two
    // checks would prove nothing.
    expect(fitCycle(learner.state.archived[0]?.observations ?? [])?.cycleS).not.toBe(75);
    const back = learnUntil(learner, platoons(75, 20, dayAgainMs, dayAgainMs + HOUR_MS), Infinity);
    expect(back?.fit.cycleS).toBe(75);
    expect(back?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
  });

  it('remembers a plan with the record its own fit earned when a fit of another cycle had replaced it', () => {
    // Crossings in one green of every two fold as tightly over twice the cycle; once a car
    // stopping in the trusted plan's other greens has begun to tell of a change, that refit is
    // taken and starts a record of its own, untrusted, and more such stops tell of the change
    // while it is in force.
    const startS = (k: number) => DAY_MS / 1000 + k * 120 + 20;
    // 75 s after an onset is 15 s into the next green of the 60 s plan, the one in which no car
    // has crossed. The stop contradicts the 60 s fit, while over 120 s it falls well clear of the
    // crossings.
    const stopIn = (k: number): Observation => ({ atMs: (startS(k) + 75) * 1000, colour: 'red' });
    // The crossings lie 3, 7, 11, 15 and 19 s into the green in turn, all within the 30 s arc of
    // the fit below, so that this fit earns a trusted record from them.
    const crossings = Array.from(
      { length: 30 },
      (_, k): Observation => ({ atMs: (startS(k) + 3 + (k % 5) * 4) * 1000, colour: 'green' }),
    );
    const fit = { cycleS: 60, arcStartS: 20, arcS: 30, gain: 0, samples: crossings.length };
    const judged = crossings.map((o) => judge(fit, o));
    const rated = { fit, confidence: skillBeyondChance(judged) };
    const learner = new SignalLearner({
      current: { observations: crossings, rated, judged },
      archived: [],
    });
    learner.observe(stopIn(30));
    // Refitted outright, without asking `needsRefit`, so that the 120 s fit is in force before the
    // next stop comes. As 60 % 120 is not 0, the longer cycle counts as another one and starts
    // with no record.
    learner.refit();
    expect(learner.current.rated?.fit.cycleS).toBe(120);
    expect(learner.current.rated?.confidence).toBeLessThan(TRUSTED_CONFIDENCE);
    // No refit is made here, so whatever reaches the archive got there through `observe` alone. At
    // most 29 stops are fed; if none of them archives a plan, the loop still ends and the next
    // check fails.
    for (let k = 31; learner.state.archived.length === 0 && k < 60; k++) learner.observe(stopIn(k));
    const [remembered] = learner.state.archived;
    // The 60 s fit with its own confidence is expected, not the untrusted 120 s fit that was in
    // force when the change was told.
    expect(remembered?.rated).toEqual(rated);
    expect(skillBeyondChance(remembered?.judged ?? [])).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
  });

  it.each([81, 82, 84])(
    'takes a plan back within 10 minutes of the hour at which it took over the day before (seed %i)',
    (seed) => {
      // The first day, cars come through the other plan's hour at 40 an hour, enough to learn
      // it that once; the next day at 10, as few as it may see in an hour of light traffic.
      const nextDayMs = DAY_MS + 24 * HOUR_MS;
      const changeMs = nextDayMs + 3 * HOUR_MS;
      // Five hours of a day in three stretches, with only the rate of the middle one left open.
      // The seed is raised by the stretch's index below, so that no two of the six stretches share
      // their draws.
      const hours = (dayMs: number, otherCarsPerHour: number) =>
        [
          [dayMs, dayMs + 3 * HOUR_MS, MORNING, 20],
          [dayMs + 3 * HOUR_MS, dayMs + 4 * HOUR_MS, MIDDAY, otherCarsPerHour],
          [dayMs + 4 * HOUR_MS, dayMs + 5 * HOUR_MS, MORNING, 20],
        ] as const;
      const observations = [...hours(DAY_MS, 40), ...hours(nextDayMs, 10)].flatMap(
        ([fromMs, untilMs, light, carsPerHour], k) =>
          reportsOf(light, { fromMs, untilMs, carsPerHour, seed: seed + k }),
      );
      const learner = new SignalLearner();
      expect(learnUntil(learner, observations, changeMs)?.fit.cycleS).toBe(90);
      // In ten minutes at 10 cars an hour one or two cars come, far fewer than the first day's
      // hour gave to learn the 70 s plan from. What brings it back is the remembered plan and the
      // hour at which it took over.
      const after = learnUntil(
        learner,
        observations.filter((o) => o.atMs >= changeMs),
        changeMs + 10 * MINUTE_MS,
      );
      expect(after?.fit.cycleS).toBe(70);
      expect(after?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    },
  );

  it('takes a plan back soon after the hour at which it took over the day before, while the plan in force is still learned', () => {
    const morning = new SignalLearner();
    learnUntil(
      morning,
      reportsOf(MORNING, {
        fromMs: DAY_MS,
        untilMs: DAY_MS + 3 * HOUR_MS,
        carsPerHour: 20,
        seed: 5,
      }),
      DAY_MS + 3 * HOUR_MS,
    );
    expect(morning.current.rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    // The next day another plan, of which a few stops have told, holds until the hour at
    // which the morning plan took over the day before.
    const backMs = DAY_MS + 28 * HOUR_MS;
    // The entries of `takeovers` follow the plan in force and then the archived ones. The morning
    // plan took over at hour 4, exactly 24 hours before `backMs`. The plan in force has no fit
    // yet, only five stops, 25 to 5 minutes before the hour and oldest first.
    const learner = new SignalLearner({
      current: {
        observations: [5, 4, 3, 2, 1].map((k) => ({ atMs: backMs - k * 300_000, colour: 'red' })),
        rated: undefined,
        judged: [],
      },
      archived: [morning.current],
      takeovers: [DAY_MS + 27 * HOUR_MS, DAY_MS + 4 * HOUR_MS],
    });
    // From the hour, a car every 3 minutes crosses without stopping, in the middle of a green.
    for (let k = 0; k < 4; k++) {
      // Four crossings that start from 0, 3, 6 and 9 minutes after the hour, each 20 s into the
      // green that follows, so the plan must be back within about 11 minutes. They have no
      // `fromRest`, and so say less about the onset than a start from rest would.
      learner.observe({
        atMs: MORNING.nextGreenMs(backMs + k * 180_000) + 20_000,
        colour: 'green',
      });
      if (learner.needsRefit) learner.refit();
    }
    const rated = learner.current.rated;
    expect(rated?.fit.cycleS).toBe(90);
    expect(rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
  });

  /**
   * A morning plan, a midday one from the third hour and the morning one again from the fourth,
   * at 40 cars an hour; the next day the morning plan all day, at 20.
   */
  const dayWithoutItsChange = (seed: number) => [
    ...reportsOfPlans(
      [
        [DAY_MS, MORNING],
        [DAY_MS + 3 * HOUR_MS, MIDDAY],
        [DAY_MS + 4 * HOUR_MS, MORNING],
      ],
      DAY_MS + 5 * HOUR_MS,
      40,
    ),
    ...reportsOf(MORNING, {
      fromMs: DAY_MS + 24 * HOUR_MS,
      untilMs: DAY_MS + 29 * HOUR_MS,
      carsPerHour: 20,
      seed,
    }),
  ];

  it.each([91, 92, 93, 94])(
    'does not take a plan back at the hour it took over the day before when it does not come (seed %i)',
    (seed) => {
      const nextDayMs = DAY_MS + 24 * HOUR_MS;
      const observations = dayWithoutItsChange(seed);
      const learner = new SignalLearner();
      learnUntil(learner, observations, nextDayMs);
      // Checks the premise: unless the 70 s plan is remembered, it could not be taken back at its
      // hour and the loop below would pass for nothing.
      expect(learner.state.archived.map((t) => t.rated?.fit.cycleS)).toContain(70);
      for (const o of observations.filter((x) => x.atMs >= nextDayMs)) {
        learner.observe(o);
        if (learner.needsRefit) learner.refit();
        const rated = learner.current.rated;
        // Checked after every observation of the day. A 70 s fit may be in force as long as it is
        // not trusted.
        expect(rated?.fit.cycleS === 70 && rated.confidence >= TRUSTED_CONFIDENCE).toBe(false);
      }
    },
  );

  it.each([91, 92, 93, 94])(
    'doubts the plan in force only for minutes after the hour another took over the day before, when cars come as they would (seed %i)',
    (seed) => {
      // 24 hours after hour 3 of the first day, when the midday plan took over.
      const windowMs = DAY_MS + 27 * HOUR_MS;
      const learner = new SignalLearner();
      for (const o of dayWithoutItsChange(seed)) {
        learner.observe(o);
        if (learner.needsRefit) learner.refit();
        if (!learner.doubted) continue;
        expect(o.atMs).toBeGreaterThanOrEqual(windowMs);
        expect(o.atMs).toBeLessThan(windowMs + 15 * MINUTE_MS);
        // Doubt does not put another plan in force: the 90 s fit stays, and it is the confidence
        // served that drops below trust.
        expect(learner.current.rated?.fit.cycleS).toBe(90);
        expect(learner.servedConfidence).toBeLessThan(TRUSTED_CONFIDENCE);
      }
    },
  );

  it('doubts the plan in force while cars cross in the green it shares with one that took over at that hour the day before, until one crosses in its own', () => {
    const windowMs = DAY_MS + 27 * HOUR_MS;
    const learner = new SignalLearner();
    learnUntil(learner, dayWithoutItsChange(91), windowMs);
    // Kept to compare with later: once the doubt is over, exactly this value must be served again,
    // so doubt may hold the confidence down but not change the record behind it.
    const trustedConfidence = learner.servedConfidence;
    expect(trustedConfidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    // Seconds from which each light stays as `isGreen` tells for 5 s either way.
    const firstFrom = (fromMs: number, isGreen: (light: LightTruth, ms: number) => boolean) => {
      // Both lights must meet the condition 5 s before, at and 5 s after the moment, so that the
      // crossing is not near a change of either light, where a small error in a learned arc would
      // decide the outcome.
      const holds = (ms: number) =>
        [-5000, 0, 5000].every((d) => [MORNING, MIDDAY].every((l) => isGreen(l, ms + d)));
      let ms = fromMs;
      while (!holds(ms)) ms += 1000;
      return ms;
    };
    const inBoth = (light: LightTruth, ms: number) => light.isGreen(ms);
    // Asks for green of the morning light and for red of the midday one: for MORNING the right
    // side is true, for MIDDAY it is false.
    const inMorningOnly = (light: LightTruth, ms: number) =>
      light.isGreen(ms) === (light === MORNING);
    // Two crossings in a shared green leave the doubt standing, as they fit either plan. The
    // third, which only the morning plan allows, ends it, and the fourth shows that a shared green
    // after that does not bring it back.
    const crossings = [
      [firstFrom(windowMs + MINUTE_MS, inBoth), true],
      [firstFrom(windowMs + 5 * MINUTE_MS, inBoth), true],
      [firstFrom(windowMs + 10 * MINUTE_MS, inMorningOnly), false],
      [firstFrom(windowMs + 15 * MINUTE_MS, inBoth), false],
    ] as const;
    for (const [atMs, doubted] of crossings) {
      learner.observe({ atMs, colour: 'green' });
      expect(learner.doubted).toBe(doubted);
      if (doubted) expect(learner.servedConfidence).toBeLessThan(TRUSTED_CONFIDENCE);
      else expect(learner.servedConfidence).toBe(trustedConfidence);
    }
  });

  it.each([3, 9, 11])(
    'keeps trusting a plan through hours in which cars come in only one of every two of its greens (seed %i)',
    (seed) => {
      // A 60 s light green from second 20 to 50: stops before it, crossings from rest as it
      // begins and moving ones in it, every few minutes, in any cycle or, as cars released by a
      // 120 s light upstream, only in the even ones. These fold as well over 120 s, and a fit
      // of 120 s would start a record of its own.
      const reportsOf60 = (fromMs: number, untilMs: number, everyOther: boolean) => {
        // The offset of 100 gives the hours with every green and those with every second one
        // different draws from the same test seed.
        const random = seededRandom(seed + (everyOther ? 100 : 0));
        const seen: Observation[] = [];
        for (let t = fromMs; t < untilMs; t += 120_000 + random() * 120_000) {
          // Despite its name this is the second at which a 60 s cycle starts: the even one of a
          // 120 s pair, or with even odds the odd one, 60 s later. With `everyOther` it is the
          // even one each time.
          const cycleS = Math.floor(t / 120_000) * 120 + (!everyOther && random() < 0.5 ? 60 : 0);
          const kind = random();
          // About three in ten are stops 5 to 17 s into the cycle, before the green at 20; three
          // in ten are starts from rest at 20 to 22 s; the others cross moving at 22 to 48 s,
          // before the green ends at 50. All of them agree with the 60 s plan.
          if (kind < 0.3) seen.push({ atMs: (cycleS + 5 + random() * 12) * 1000, colour: 'red' });
          else if (kind < 0.6) {
            const atMs = (cycleS + 20 + random() * 2) * 1000;
            seen.push({ atMs, colour: 'green', fromRest: true });
          } else seen.push({ atMs: (cycleS + 22 + random() * 26) * 1000, colour: 'green' });
        }
        return seen;
      };
      const learner = new SignalLearner();
      // The first hour has cars in both greens, so that the 60 s cycle can be told from 120 s and
      // earns its record. The three hours after it leave one of every two greens empty, which
      // contradicts neither cycle.
      const first = learnUntil(learner, reportsOf60(DAY_MS, DAY_MS + HOUR_MS, false), Infinity);
      expect(first?.fit.cycleS).toBe(60);
      const after = reportsOf60(DAY_MS + HOUR_MS, DAY_MS + 4 * HOUR_MS, true);
      const rated = learnUntil(learner, after, Infinity);
      expect(rated?.fit.cycleS).toBe(60);
      expect(rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    },
  );

  it.each([
    ['held for hours', 3 * HOUR_MS, true],
    ['put in force minutes before', 20 * MINUTE_MS, false],
  ])('remembers when a plan %s took over as it gives way', (_case, heldMs, remembered) => {
    // Each plan is learned by a learner of its own over the same three hours. Only the resulting
    // track is used, so the overlap in time does not matter to the state put together from the
    // two.
    const learnt = (light: LightTruth, seed: number) => {
      const learner = new SignalLearner();
      learnUntil(learner, reportsOf(light, { ...span, seed }), Infinity);
      return learner.current;
    };
    const backMs = span.untilMs;
    const takeoverMs = backMs - heldMs;
    // The first entry of `takeovers` belongs to the midday plan in force, the second to the
    // archived morning plan, for which none is known.
    const learner = new SignalLearner({
      current: learnt(MIDDAY, 95),
      archived: [learnt(MORNING, 96)],
      takeovers: [takeoverMs, undefined],
    });
    const morning = reportsOf(MORNING, {
      fromMs: backMs,
      untilMs: backMs + HOUR_MS,
      carsPerHour: 20,
      seed: 97,
    });
    learnUntil(learner, morning, Infinity);
    expect(learner.current.rated?.fit.cycleS).toBe(90);
    // The midday plan has given way and is now the first archived one, so its takeover moved from
    // index 0 to 1. After three hours in force it is kept; after 20 minutes it is dropped, so that
    // a plan held so briefly leaves no hour to expect it at.
    expect(learner.state.takeovers?.[1]).toBe(remembered ? takeoverMs : undefined);
  });

  it('no longer trusts a plan 30 minutes after a change to one not seen before', () => {
    const changeMs = span.untilMs;
    const light = switchingLight(MORNING, MIDDAY, changeMs);
    const observations = reportsOf(light, {
      ...span,
      untilMs: changeMs + 30 * MINUTE_MS,
      seed: 31,
    });
    const learner = new SignalLearner();
    expect(learnUntil(learner, observations, changeMs)?.confidence).toBeGreaterThanOrEqual(
      TRUSTED_CONFIDENCE,
    );
    const after = learnUntil(learner, observations, Number.POSITIVE_INFINITY);
    // Either outcome will do: another cycle in force, or the 90 s fit still there but untrusted.
    // In 30 minutes at 20 cars an hour about ten cars come, and the new plan need not be learned
    // from them yet.
    expect(after?.fit.cycleS === 90 && after.confidence >= TRUSTED_CONFIDENCE).toBe(false);
  });

  it.each([70, 71, 72, 73])(
    'learns a plan not seen before within an hour of the change from the observations since it (seed %i)',
    (seed) => {
      const changeMs = span.untilMs;
      const observations = [
        ...reportsOf(MORNING, { ...span, seed }),
        ...reportsOf(MIDDAY, {
          fromMs: changeMs,
          untilMs: changeMs + HOUR_MS,
          carsPerHour: 20,
          seed,
        }),
      ];
      // One learner takes both stretches in a single pass, so the old plan's observations are
      // there to mix with the new one's. A trusted 70 s fit shows that they were kept apart.
      const rated = learnUntil(new SignalLearner(), observations, Number.POSITIVE_INFINITY);
      expect(rated?.fit.cycleS).toBe(70);
      expect(rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    },
  );

  it('takes a remembered plan back within 20 minutes of its return at 20 cars an hour', () => {
    const changeMs = span.untilMs;
    const backMs = changeMs + HOUR_MS;
    const observations = reportsOfPlans(
      [
        [DAY_MS, MORNING],
        [changeMs, MIDDAY],
        [backMs, MORNING],
      ],
      backMs + HOUR_MS,
      20,
    );
    // About seven cars come in these 20 minutes.
    const back = servedAfter(observations, backMs, 20);
    expect(back?.fit.cycleS).toBe(90);
    expect(back?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
  });

  it.each([10, 47])(
    'keeps a plan taken back trusted through refits that foretell no better (seed %i)',
    (seed) => {
      // An evening plan learned in its one hour has a thin record: the refits made from the
      // few observations after it comes back foretell them only as well, and their own record
      // would start untrusted.
      const evening = fixedLight(60, 7, 30);
      const eveningMs = DAY_MS + 3 * HOUR_MS;
      const againMs = eveningMs + 3 * HOUR_MS;
      const observations = reportsOfPlans(
        [
          [DAY_MS, MORNING],
          [eveningMs, evening],
          [eveningMs + HOUR_MS, MORNING],
          [againMs, evening],
        ],
        againMs + HOUR_MS,
        20,
        seed * 10,
      );
      // About five cars in 15 minutes. The confidence must still be that of a trusted plan, so a
      // refit made in between may not put a fresh, empty record in place of the remembered one.
      const back = servedAfter(observations, againMs, 15);
      expect(back?.fit.cycleS).toBe(60);
      expect(back?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    },
  );

  it.each([60, 61, 62, 63])(
    'does not take a remembered plan back by chance over 3 h of another (seed %i)',
    (seed) => {
      const changeMs = span.untilMs;
      const backMs = changeMs + 3 * HOUR_MS;
      const observations = [
        ...reportsOf(MORNING, { ...span, seed }),
        ...reportsOf(MIDDAY, { fromMs: changeMs, untilMs: backMs, carsPerHour: 20, seed }),
      ];
      const learner = new SignalLearner();
      // The first half hour after the change is fed without checks, because the morning plan may
      // rightly still be in force in it.
      learnUntil(learner, observations, changeMs + 30 * MINUTE_MS);
      for (const o of observations.filter((x) => x.atMs >= changeMs + 30 * MINUTE_MS)) {
        learner.observe(o);
        if (learner.needsRefit) learner.refit();
        const rated = learner.current.rated;
        expect(rated?.fit.cycleS === 90 && rated.confidence >= TRUSTED_CONFIDENCE).toBe(false);
      }
    },
  );

  it.each([
    [fixedLight(60, 20, 30), 86],
    [fixedLight(120, 20, 60), 83],
  ])(
    'does not take a remembered plan back on what it gathered before the plan in force was trusted (%#)',
    (evening, seed) => {
      // Both plans' greens begin at second 20 of the minute from time to time, so crossings from
      // rest before the new plan is learned tell the old one back over chance.
      const changeMs = span.untilMs;
      const learner = new SignalLearner();
      learnUntil(learner, reportsOf(MORNING, { ...span, seed }), changeMs);
      const after = reportsOf(evening, {
        fromMs: changeMs,
        untilMs: changeMs + 2 * HOUR_MS,
        carsPerHour: 20,
        seed: seed + 1000,
      });
      // The 90 s plan may be trusted while the new one is still unlearned, as it is at the start,
      // but not once the new one has been trusted. The flag marks that point, and the check after
      // the loop makes sure it was reached.
      let newTrusted = false;
      for (const o of after) {
        learner.observe(o);
        if (learner.needsRefit) learner.refit();
        const rated = learner.current.rated;
        if ((rated?.confidence ?? 0) < TRUSTED_CONFIDENCE) continue;
        if (rated?.fit.cycleS !== 90) newTrusted = true;
        else expect(newTrusted).toBe(false);
      }
      expect(newTrusted).toBe(true);
    },
  );

  it('counts a platoon in one green, and a queue in one red, once', () => {
    const learner = new SignalLearner();
    const at = (s: number) => DAY_MS + s * 1000;
    // The stop at 3 s and the crossings at 22 and 29.9 s are left out as repeats of those at 0 and
    // 20 s. The one at 31 s is kept although it comes 1.1 s after a dropped one: the distance
    // counts from the last observation kept, here 11 s, so a long stream of cars is not swallowed
    // whole.
    const observations: Observation[] = [
      { atMs: at(0), colour: 'red' },
      { atMs: at(3), colour: 'red' },
      { atMs: at(20), colour: 'green', fromRest: true },
      { atMs: at(22), colour: 'green' },
      { atMs: at(29.9), colour: 'green' },
      { atMs: at(31), colour: 'green' },
      { atMs: at(95), colour: 'red' },
    ];
    for (const o of observations) learner.observe(o);
    expect(learner.current.observations.map((o) => (o.atMs - DAY_MS) / 1000)).toEqual([
      0, 20, 31, 95,
    ]);
  });

  it('keeps the crossings of moving cars made while its plan is trusted as paced', () => {
    const learner = new SignalLearner();
    learnUntil(learner, reportsOf(MORNING, { ...span, seed: 21 }), Number.POSITIVE_INFINITY);
    expect(learner.current.rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    // Far enough after the last report that neither crossing counts as part of an earlier platoon;
    // the two are a minute apart for the same reason.
    const next = span.untilMs + 5 * MINUTE_MS;
    learner.observe({ atMs: next, colour: 'green' });
    learner.observe({ atMs: next + MINUTE_MS, colour: 'green', fromRest: true });
    // The learner adds `paced` itself, as the observations come in without it. The start from rest
    // stays unmarked: its car stood at the line, so the light and not the advice set the moment it
    // crossed.
    expect(learner.current.observations.slice(-2)).toEqual([
      { atMs: next, colour: 'green', paced: true },
      { atMs: next + MINUTE_MS, colour: 'green', fromRest: true },
    ]);
  });

  /** Crossings from rest 12–30 s into the 90 s cycle's green from 20 s, of cars that stood behind a queue. */
  const queuedCrossings = (fromMs: number, cycles: number, everyCycles: number): Observation[] => {
    // The first cycle that starts at or after `fromMs`. Within the cycles the offsets go 0, 7, 14,
    // 2 and so on modulo 19, which spreads the crossings over the 12 to 30 s without random draws.
    const firstCycle = Math.ceil(fromMs / 90_000);
    return Array.from({ length: cycles }, (_, k) => ({
      atMs: (firstCycle + k * everyCycles) * 90_000 + (32 + ((k * 7) % 19)) * 1000,
      colour: 'green' as const,
      fromRest: true as const,
    }));
  };

  /**
   * Cars that stood 5–19 s into the 90 s cycle's green from 20 s behind a queue moving off
   * slowly, each crossing from rest 15 s after it stood.
   */
  const slowQueues = (fromMs: number, cycles: number, everyCycles: number): Observation[] => {
    const firstCycle = Math.ceil(fromMs / 90_000);
    return Array.from({ length: cycles }, (_, k): Observation[] => {
      // For k = 1 the car stands at second 32 of the cycle, 12 s into the green, and crosses at
      // second 47. The latest crossing is at second 54, so both the stop and the start fall in a
      // green that has long begun.
      const stopMs = (firstCycle + k * everyCycles) * 90_000 + (25 + ((k * 7) % 15)) * 1000;
      const crossedAtMs = stopMs + 15_000;
      return [
        { atMs: stopMs, colour: 'red', crossedAtMs },
        { atMs: crossedAtMs, colour: 'green', fromRest: true },
      ];
    }).flat();
  };

  const queueShapes: readonly (readonly [string, typeof queuedCrossings])[] = [
    ['move off from rest late in its green', queuedCrossings],
    ['stand in its green behind slow queues', slowQueues],
  ];

  it.each(
    queueShapes.flatMap(([shape, queueOf]) => [
      [shape, 'where they did so while it held', queueOf, true] as const,
      [shape, 'not where cars came one by one', queueOf, false] as const,
    ]),
  )('keeps trusting its plan while cars %s, %s', (_shape, _where, queueOf, queues) => {
    const learner = new SignalLearner();
    const day = reportsOf(MORNING, { ...span, seed: 21 });
    // Fifteen queues, one every six cycles or nine minutes. From half an hour in, the last comes
    // about two and a half hours in, so they all fall within the three hours that are learned.
    const queued = queues ? queueOf(span.fromMs + 30 * MINUTE_MS, 15, 6) : [];
    // The queues must be merged into the day by time, as `learnUntil` reads the list in order and
    // stops at the first observation past its limit.
    learnUntil(
      learner,
      [...day, ...queued].sort((a, b) => a.atMs - b.atMs),
      span.untilMs,
    );
    const trustedFit = learner.current.rated?.fit;
    expect(learner.current.rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    // Queues in four cycles in a row, with no refit between them, so only `observe` can replace
    // the fit. The next line compares the fit by identity: the same object means that the plan was
    // not given up.
    for (const o of queueOf(span.untilMs, 4, 1)) learner.observe(o);
    expect(learner.current.rated?.fit === trustedFit).toBe(queues);
  });

  it('no longer trusts its plan once cars that came one by one stand in its green and soon move off', () => {
    // The light turned to another plan: cars stop in the old plan's green, 5–30 s after its
    // onset, and move off from rest within seconds, late in the old green.
    const learner = new SignalLearner();
    learnUntil(learner, reportsOf(MORNING, { ...span, seed: 22 }), span.untilMs);
    expect(learner.current.rated?.confidence).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
    const firstCycle = Math.ceil(span.untilMs / 90_000);
    // Stops at seconds 25, 42, 34 and 50 of the old cycle, in its green from second 20, one every
    // 270 s. Each car moves off after 6 s, against 15 s in the slow queues above, and no such
    // queues were seen while the plan held.
    for (const [k, sinceOnsetS] of [5, 22, 14, 30].entries()) {
      const stopMs = (firstCycle + 3 * k) * 90_000 + (20 + sinceOnsetS) * 1000;
      learner.observe({ atMs: stopMs, colour: 'red', crossedAtMs: stopMs + 6000 });
      learner.observe({ atMs: stopMs + 6000, colour: 'green', fromRest: true });
    }
    // With no fit in force the confidence counts as 0, which is untrusted as well.
    expect(learner.current.rated?.confidence ?? 0).toBeLessThan(TRUSTED_CONFIDENCE);
  });

  it('keeps its plans through its stored state', () => {
    const observations = reportsOf(MORNING, {
      fromMs: DAY_MS,
      untilMs: DAY_MS + 3 * HOUR_MS,
      carsPerHour: 20,
      seed: 50,
    });
    const learner = new SignalLearner();
    learnUntil(learner, observations, Number.POSITIVE_INFINITY);
    // A round trip through JSON, so the state must consist of plain data. JSON leaves out fields
    // that are undefined, and `toEqual` does not tell those from missing ones.
    const copy = new SignalLearner(JSON.parse(JSON.stringify(learner.state)));
    expect(copy.current).toEqual(learner.current);
    // A learner restored right after its last refit was done has nothing new to fit, so it must
    // not ask for one.
    expect(copy.needsRefit).toBe(false);
  });

  it('refits each new observation while it has few, then a share of them', () => {
    const learner = new SignalLearner();
    const observations = reportsOf(MORNING, {
      fromMs: DAY_MS,
      untilMs: DAY_MS + 6 * HOUR_MS,
      carsPerHour: 20,
      seed: 51,
    });
    let refits = 0;
    for (const o of observations) {
      learner.observe(o);
      if (learner.needsRefit) {
        learner.refit();
        refits++;
      }
    }
    // The last request was met in the loop, so a refit must clear it; otherwise the learner would
    // go on asking without a new observation.
    expect(learner.needsRefit).toBe(false);
    // At least 30 refits, but fewer than one per observation: the fit follows closely while each
    // observation still weighs much, and the work is spread out later.
    expect(refits).toBeGreaterThan(29);
    expect(refits).toBeLessThan(observations.length);
  });
});
