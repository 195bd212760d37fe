/*
 * Checks that distortLookahead leaves the text alone at exact quality, shifts boundaries
 * consistently and lowers confidence in the asked share. One in-memory store with a one-light road
 * is filled at module load and shared by the tests, which only ask it for documents at chosen
 * instants. For the distorted cases the text goes through the app's own reader, so the comparisons
 * are made on segments, not on JSON.
 */
import { describe, expect, it } from 'vitest';
import { lookaheadDocument } from '../../server/lookahead/lookahead-document';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { readLookaheadDocument } from '../../src/models/intersection';
import { DateTime } from '../../src/platform/date-time';
import { parseJson } from '../../src/platform/json';
import { distortLookahead, EXACT } from './forecast-errors';
import { oneLightRoad } from './test-city';

const store = openSqliteStore(':memory:');
/**
 * Boundaries inside the cycle lie 30 s apart, so two neighbours shifted 3 s towards each other
 * still leave 24 s and keep their order.
 */
const road = oneLightRoad({ cycleS: 60, offsetS: 0, greenStartS: 0, greenS: 30 }, 100);
store.addCity(road.city);
const light = road.city.intersections[0];
const DEGRADED = { maxShiftMs: 3000, lowConfidenceShare: 0.2 };
const MINUTE = Date.UTC(2025, 2, 3, 6, 0, 0);

function documentAt(ms: number) {
  const request = {
    lat: light?.lat ?? 0,
    lng: light?.lng ?? 0,
    heading: 90,
    radiusM: 250,
    maneuvers: false,
  };
  return lookaheadDocument(store, request, ms);
}

/** The straight-through segments as the app reads them. */
const segmentsOf = (text: string) => readLookaheadDocument(parseJson(text))[0]?.segments ?? [];

describe('distortLookahead', () => {
  it('leaves an exact forecast as the service wrote it', () => {
    const document = documentAt(MINUTE);
    // Compares the whole text, so even a parse and rewrite that changed only the formatting would
    // fail.
    expect(distortLookahead(document, 1, EXACT)).toBe(document);
  });

  it('moves every boundary by at most the allowed shift, the same way at every refresh', () => {
    const exact = segmentsOf(documentAt(MINUTE));
    const first = segmentsOf(distortLookahead(documentAt(MINUTE), 5, DEGRADED));
    const later = segmentsOf(distortLookahead(documentAt(MINUTE + 5000), 5, DEGRADED));
    // Gives each segment below a partner; without it the fallbacks there would compare a segment
    // with itself and pass.
    expect(first).toHaveLength(exact.length);
    first.forEach((s, k) => {
      const e = exact[k];
      expect(Math.abs(s.from.wholeMillisecondsSince(e?.from ?? s.from))).toBeLessThanOrEqual(3000);
      expect(Math.abs(s.to.wholeMillisecondsSince(e?.to ?? s.to))).toBeLessThanOrEqual(3000);
      // A boundary is one instant for the segment it ends and the one it begins.
      const next = first[k + 1];
      // Holds because the shift is keyed by the boundary's original instant, not by the segment or
      // by which end it is.
      if (next !== undefined) expect(next.from.isAtSameMomentAs(s.to)).toBe(true);
    });
    // A distortion that moved nothing would pass the limits above.
    expect(first.some((s, k) => !s.from.isAtSameMomentAs(exact[k]?.from ?? s.from))).toBe(true);
    // Matched by start time, since a document made 5 s later need not have the segment at the same
    // index.
    const common = later.find((s) => s.from.isAtSameMomentAs(first[1]?.from ?? s.from));
    // If either segment is missing, the epoch fallback or the undefined result makes this fail.
    expect(common?.to.isAtSameMomentAs(first[1]?.to ?? DateTime.fromEpochMilliseconds(0))).toBe(
      true,
    );
  });

  it('marks about the asked share of segments too uncertain to trust', () => {
    let low = 0;
    let all = 0;
    for (let k = 0; k < 300; k++) {
      // Ten minutes apart, so that no segment is counted twice.
      for (const s of segmentsOf(distortLookahead(documentAt(MINUTE + k * 600_000), 9, DEGRADED))) {
        all++;
        if (s.confidence < 0.25) low++;
      }
    }
    // The band is 0.2 ± 0.04. The draws are keyed, so the share is the same in every run; with no
    // segments the ratio is NaN and fails here.
    expect(low / all).toBeGreaterThan(0.16);
    expect(low / all).toBeLessThan(0.24);
  });
});
