/*
 * Checks the plan functions against a second, simpler statement of the same rule. `phaseAt`
 * answers for a single instant by modular arithmetic, and the property test holds the segments
 * from `planSegments` against it for generated plans and instants. The generators yield only plans
 * that `checkPlan` accepts, which `planSegments` requires; the refusals are tested separately by
 * spoiling a good plan.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FixedTimePlan } from './city';
import { checkPlan, type PlanPhase, planSegments } from './plan';

/** The phase at an instant, straight from the definition of the plan. */
function phaseAt(plan: FixedTimePlan, ms: number): PlanPhase {
  const cycleMs = plan.cycleS * 1000;
  // The remainder is taken twice because `%` keeps the sign of a negative left side. With a 90 s
  // cycle, offset -7 and green start 80, green begins at 73 s; instant 0 gives -73000, then 17000
  // ms into a green of 30 s, so GREEN.
  const intoGreen =
    (((ms - (plan.offsetS + plan.greenStartS) * 1000) % cycleMs) + cycleMs) % cycleMs;
  return intoGreen < plan.greenS * 1000 ? 'GREEN' : 'RED';
}

/**
 * The cycle is drawn first because it bounds the other fields. At least 2 s leaves room for one
 * second of green and one of red.
 */
const plans = fc.integer({ min: 2, max: 300 }).chain((cycleS) =>
  fc.record({
    cycleS: fc.constant(cycleS),
    offsetS: fc.integer({ min: -1_000_000, max: 1_000_000 }),
    greenStartS: fc.integer({ min: 0, max: cycleS - 1 }),
    greenS: fc.integer({ min: 1, max: cycleS - 1 }),
  }),
);
/** Any instant, or one within a millisecond of a phase change now or 120 s ahead. */
const planAndInstant = plans.chain((plan) =>
  fc.tuple(
    fc.constant(plan),
    fc.oneof(
      fc.integer({ min: -4e12, max: 4e12 }),
      fc
        .record({
          cycles: fc.integer({ min: -10_000_000, max: 10_000_000 }),
          change: fc.constantFrom(0, plan.greenS),
          ahead: fc.constantFrom(0, 120_000),
          nudge: fc.integer({ min: -1, max: 1 }),
        })
        .map(
          ({ cycles, change, ahead, nudge }) =>
            (plan.offsetS + plan.greenStartS + cycles * plan.cycleS + change) * 1000 -
            ahead +
            nudge,
        ),
    ),
  ),
);

describe('planSegments', () => {
  it('runs from the start of the present phase, phase by phase, until 120 s ahead', () => {
    fc.assert(
      fc.property(planAndInstant, ([plan, nowMs]) => {
        const segments = planSegments(plan, nowMs, 120);
        const first = segments[0];
        const last = segments[segments.length - 1];
        if (first === undefined || last === undefined) return false;
        expect(first.fromS * 1000).toBeLessThanOrEqual(nowMs);
        expect(first.toS * 1000).toBeGreaterThan(nowMs);
        // One millisecond earlier the other phase was in force, so the first segment starts at the
        // real change and not at `nowMs`.
        expect(phaseAt(plan, first.fromS * 1000 - 1)).not.toBe(first.phase);
        expect(last.toS * 1000).toBeGreaterThanOrEqual(nowMs + 120_000);
        // With the line above, this pins the last segment as the first one to reach the horizon:
        // none is missing and none is surplus.
        expect(last.fromS * 1000).toBeLessThan(nowMs + 120_000);
        segments.forEach((s, i) => {
          expect(phaseAt(plan, s.fromS * 1000)).toBe(s.phase);
          // `toS` is exclusive, so the last instant of the segment is one millisecond before it.
          expect(phaseAt(plan, s.toS * 1000 - 1)).toBe(s.phase);
          const next = segments[i + 1];
          if (next !== undefined) {
            expect(next.fromS).toBe(s.toS);
            expect(next.phase).not.toBe(s.phase);
          }
        });
        return true;
      }),
    );
  });
});

describe('checkPlan', () => {
  // Green runs from 80 to 110 s, which is 20 s into the next cycle.
  const good: FixedTimePlan = { cycleS: 90, offsetS: -7, greenStartS: 80, greenS: 30 };

  it('takes a plan whose green runs into the next cycle', () => {
    expect(() => checkPlan(good)).not.toThrow();
  });

  // Each row spoils one field of the good plan; 90 is the first refused value for both the green
  // and its start, as the cycle is 90 s.
  it.each([
    ['no green', { greenS: 0 }],
    ['no red', { greenS: 90 }],
    ['a green start past the cycle', { greenStartS: 90 }],
    ['a negative green start', { greenStartS: -1 }],
    ['a fraction of a second', { offsetS: 0.5 }],
    ['no cycle', { cycleS: 0 }],
  ])('refuses %s', (_, change) => {
    expect(() => checkPlan({ ...good, ...change })).toThrow();
  });
});
