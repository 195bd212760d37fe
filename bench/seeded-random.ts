/** Uniform numbers in [0, 1) from a small seeded generator, so every run uses the same inputs. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
