import { greatCircleDistance } from '../../src/services/geodesy';
import type { IntersectionLayout } from '../city/city';
import { searchBoxes } from '../city/geo';
import type { ForecastStore } from '../store/forecast-store';

export interface NearbyIntersection {
  readonly site: IntersectionLayout;
  /** Great-circle distance from the asked position, metres. */
  readonly distanceM: number;
}

/**
 * The intersections at most `radiusM` from (lat, lng), nearest first (equal distances by id):
 * the spatial index narrows the search to boxes, the exact distance decides.
 */
export function intersectionsWithin(
  store: ForecastStore,
  lat: number,
  lng: number,
  radiusM: number,
): NearbyIntersection[] {
  const nearby: NearbyIntersection[] = [];
  for (const box of searchBoxes(lat, lng, radiusM)) {
    for (const site of store.intersectionsInBox(box)) {
      const distanceM = greatCircleDistance(lat, lng, site.lat, site.lng);
      if (distanceM <= radiusM) nearby.push({ site, distanceM });
    }
  }
  return nearby.sort((a, b) => a.distanceM - b.distanceM || a.site.id - b.site.id);
}
