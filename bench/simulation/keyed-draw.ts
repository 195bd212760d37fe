/**
 * A uniform draw in [0, 1) that depends only on the seed and the key: the same boundary of the
 * same forecast gets the same error at every refresh. Written by hand because fast-check's
 * generators are biased on purpose and its functions draw from a handful of values. Each key
 * part is folded in through the 32-bit integer finaliser "lowbias32" (C. Wellons, 2018).
 */
export function keyedDraw(seed: number, ...key: readonly number[]): number {
  let h = mix(seed | 0);
  for (const k of key) h = mix((h ^ (k | 0)) + 0x9e3779b9);
  return (h >>> 0) / 2 ** 32;
}

function mix(x: number): number {
  let h = x;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h;
}
