/*
 * Checks how single observations are judged against a fitted light cycle, and how a list of such
 * judgements becomes a skill rating. The judging tests share one fit and place each observation at
 * a chosen second of its cycle; the rating tests build judgements by hand, so that they depend on
 * no fit. Between them, a seeded simulation checks that the chance given for a crossing from rest
 * matches how often random ones agree.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/support/seeded-random';
import { agrees, judge, skillBeyondChance } from './agreement';
import type { CycleFit } from './cycle-fit';
import type { Observation } from './observation';

/** A 90 s cycle whose crossings keep to seconds 20–59. */
const FIT: CycleFit = { cycleS: 90, arcStartS: 20, arcS: 40, gain: 0, samples: 0 };
const CYCLE_MS = FIT.cycleS * 1000;
/** A moment in the middle of the given second of some later cycle. */
const atPhase = (s: number) => 20_000 * CYCLE_MS + Math.floor(s) * 1000 + 500;

describe('judge', () => {
  // With 2 s of slack, a moving crossing agrees in seconds 18–61, one from rest in 18–23, and a
  // stop outside 22–57.
  it.each([
    ['a moving crossing', { colour: 'green' }, 50, true],
    ['a moving crossing in the slack before the arc', { colour: 'green' }, 18, true],
    ['a moving crossing well before the arc', { colour: 'green' }, 15, false],
    ['a crossing from rest at the onset', { colour: 'green', fromRest: true }, 21, true],
    ['a crossing from rest in the slack before it', { colour: 'green', fromRest: true }, 18, true],
    ['a crossing from rest 3 s into the arc', { colour: 'green', fromRest: true }, 23, true],
    ['a crossing from rest before the arc', { colour: 'green', fromRest: true }, 15, false],
    ['a crossing from rest in the red', { colour: 'green', fromRest: true }, 70, false],
    ['a stop in the red', { colour: 'red' }, 70, true],
    ['a stop in the slack at the end of the arc', { colour: 'red' }, 58, true],
    ['a stop within the arc', { colour: 'red' }, 40, false],
  ] as const)('%s: %s', (_, kind, phase, agreed) => {
    const o: Observation = { ...kind, atMs: atPhase(phase) };
    expect(judge(FIT, o).agreed).toBe(agreed);
    expect(agrees(FIT, o)).toBe(agreed);
  });

  it.each([24, 40, 60])(
    'takes a crossing from rest %i s into the cycle, after a queue, as no evidence',
    (phase) => {
      const o: Observation = { colour: 'green', fromRest: true, atMs: atPhase(phase) };
      // Such a judgement adds one hit and one expected hit with no variance, so it cancels out of
      // the skill.
      expect(judge(FIT, o)).toEqual({ agreed: true, chance: 1 });
    },
  );

  it.each([
    ['in the red', 70, true],
    ['within the arc', 40, false],
  ])('judges a stop %s whose car crossed 41 s later', (_, phase, agreed) => {
    const o: Observation = {
      colour: 'red',
      atMs: atPhase(phase),
      crossedAtMs: atPhase(phase + 41),
    };
    expect(judge(FIT, o).agreed).toBe(agreed);
  });

  // One stop falls in the red and one within the arc, since the verdict must not depend on the
  // fit.
  it.each([70, 40])(
    'takes a stop %i s into the cycle whose car crossed 9 s later as no evidence',
    (phase) => {
      const o: Observation = {
        colour: 'red',
        atMs: atPhase(phase),
        crossedAtMs: atPhase(phase + 9),
      };
      expect(judge(FIT, o)).toEqual({ agreed: true, chance: 1 });
    },
  );

  it('counts a crossing from rest agreeing by chance as rarer than a moving one', () => {
    // The arc's 40 s and 2 s of slack on each side make the 44 s. Second 21 lies in the onset too,
    // so both crossings agree and only their chances differ.
    const moving = judge(FIT, { colour: 'green', atMs: atPhase(21) });
    const fromRest = judge(FIT, { colour: 'green', fromRest: true, atMs: atPhase(21) });
    expect(moving.chance).toBeCloseTo(44 / 90);
    // The onset's 6 s of the 52 s outside the later arc.
    expect(fromRest.chance).toBeCloseTo(6 / 52);
  });

  it('gives crossings from rest at random moments the agreement it counts on by chance', () => {
    const draw = seededRandom(7);
    // Crossings in seconds 24–61 count as queued and have chance 1, so the filter leaves those
    // from the other 52 seconds, of which 6 agree.
    const judged = Array.from({ length: 4000 }, () =>
      judge(FIT, { colour: 'green', fromRest: true, atMs: atPhase(draw() * 90) }),
    ).filter((j) => j.chance < 1);
    const agreed = judged.filter((j) => j.agreed).length / judged.length;
    expect(agreed).toBeCloseTo(judged[0]?.chance ?? 0, 1);
  });
});

describe('skillBeyondChance', () => {
  const rare = { agreed: true, chance: 6 / 90 };
  const even = (agreed: boolean) => ({ agreed, chance: 0.5 });

  // The first two lists are shorter than 8 and rate 0 before any sum; seven rare agreements would
  // otherwise rate about 0.76. The third has 20 hits where 20 are expected, so the deduction for
  // spread takes it below 0, and it is raised to 0.
  it.each([
    ['one crossing from rest that agreed', [rare], 0],
    ['seven rare agreements', Array.from({ length: 7 }, () => rare), 0],
    [
      'agreements no more often than chance',
      Array.from({ length: 40 }, (_, k) => even(k % 2 === 0)),
      0,
    ],
  ] as const)('rates %s 0', (_, judged, skill) => {
    expect(skillBeyondChance(judged)).toBe(skill);
  });

  it('rates a record of agreements well beyond chance high, and a longer one higher', () => {
    const agreeing = (n: number) => Array.from({ length: n }, () => even(true));
    // Twelve hits against 6 expected, less 2.33 × √3 ≈ 4.04, leave 1.96 of a possible 6, about
    // 0.33. Forty give about 0.63, as the spread grows more slowly than the count.
    const twelve = skillBeyondChance(agreeing(12));
    expect(twelve).toBeGreaterThan(0.25);
    expect(skillBeyondChance(agreeing(40))).toBeGreaterThan(twelve);
  });
});
