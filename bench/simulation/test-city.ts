import type { City, FixedTimePlan } from '../../server/city/city';
import { destinationPoint, type LatLng } from '../../server/city/geo';
import type { RoutePlan } from './route';

const ORIGIN: LatLng = { lat: 51.1, lng: 17.0 };
export const LIGHT_ID = 7;

/**
 * A road due east with one light `alongM` from its start, stop line at the centre, and as much
 * road again after it.
 */
export function oneLightRoad(plan: FixedTimePlan, alongM: number): { city: City; plan: RoutePlan } {
  const at = destinationPoint(ORIGIN.lat, ORIGIN.lng, 90, alongM);
  const city: City = {
    intersections: [
      {
        id: LIGHT_ID,
        name: 'Próbna',
        ...at,
        approaches: [
          {
            id: 70,
            bearingSector: 2,
            stopLineLat: at.lat,
            stopLineLng: at.lng,
            signalGroups: [{ maneuver: 'straight', plan, confidence: 0.9, samples: 50 }],
          },
        ],
      },
    ],
  };
  const end = destinationPoint(ORIGIN.lat, ORIGIN.lng, 90, 2 * alongM);
  return { city, plan: { start: ORIGIN, through: [LIGHT_ID], end } };
}
