/**
 * The nearest integer, halves away from zero (2.5 → 3, −2.5 → −3), where `Math.round` sends
 * −2.5 to −2. A negative number that rounds to zero gives 0, not −0.
 */
export function roundHalfAwayFromZero(x: number): number {
  const rounded = Math.round(Math.abs(x));
  return x < 0 && rounded !== 0 ? -rounded : rounded;
}
