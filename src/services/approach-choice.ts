/** The width of the sector an approach's bearing is given in. */
const SECTOR_DEG = 45;

/** The 45-degree sector of a bearing in degrees: 0–7, sector 0 centred on north, clockwise. */
export function bearingSector(bearingDeg: number): number {
  const turned = (((bearingDeg + SECTOR_DEG / 2) % 360) + 360) % 360;
  return Math.floor(turned / SECTOR_DEG);
}

/** Degrees between a heading and the centre of a bearing sector (0 is north), 0–180. */
function sectorGap(sector: number, heading: number): number {
  const gap = (((heading - sector * SECTOR_DEG) % 360) + 360) % 360;
  return gap > 180 ? 360 - gap : gap;
}

/**
 * The approach of a car travelling at `heading`: the one whose bearing sector is closest to
 * the heading, the first of equals; none for an intersection that lists no approach.
 */
export function approachForHeading<A extends { readonly bearingSector: number }>(
  approaches: readonly A[],
  heading: number,
): A | undefined {
  let best: A | undefined;
  let bestGap = Number.POSITIVE_INFINITY;
  for (const approach of approaches) {
    const gap = sectorGap(approach.bearingSector, heading);
    if (gap < bestGap) {
      best = approach;
      bestGap = gap;
    }
  }
  return best;
}
