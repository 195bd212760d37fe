/**
 * The seeded numbers in [0, 1) that the learning tests' observations are drawn from: a small
 * linear congruential generator, which these fixtures were made with and must keep giving.
 * Its doubles lose the low bits of the product, so it repeats itself within 10 000–16 000
 * draws: enough for a fixture of a few hundred reports, not for a benchmark's long runs, which
 * draw from bench/seeded-random.ts.
 */
export function fixtureRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
