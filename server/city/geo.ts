// Geometry on the sphere of the app's geodesy, coordinates in degrees.

import { EARTH_RADIUS_M } from '../../src/services/geodesy';

const RAD = Math.PI / 180;
/** Widens every box a little, so a point exactly on the radius survives rounding. */
const MARGIN_DEG = 1e-9;

/** A latitude/longitude rectangle; minLng ≤ maxLng, never across the antimeridian. */
export interface GeoBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Boxes that together hold every point within `radiusM` of (lat, lng): one box, or two when
 * the circle crosses the antimeridian, or a band of every longitude when it reaches a pole.
 */
export function searchBoxes(lat: number, lng: number, radiusM: number): readonly GeoBox[] {
  const delta = radiusM / EARTH_RADIUS_M;
  const deltaDeg = delta / RAD + MARGIN_DEG;
  const minLat = Math.max(-90, lat - deltaDeg);
  const maxLat = Math.min(90, lat + deltaDeg);
  if (lat + deltaDeg >= 90 || lat - deltaDeg <= -90) {
    return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  }
  // The widest longitude of a spherical cap of angular radius delta centred at lat.
  const spread = Math.asin(Math.sin(delta) / Math.cos(lat * RAD)) / RAD + MARGIN_DEG;
  const minLng = lng - spread;
  const maxLng = lng + spread;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: -180, maxLng },
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

/** The point `distanceM` from (lat, lng) along the great circle that starts at `bearingDeg`. */
export function destinationPoint(
  lat: number,
  lng: number,
  bearingDeg: number,
  distanceM: number,
): LatLng {
  const delta = distanceM / EARTH_RADIUS_M;
  const theta = bearingDeg * RAD;
  const phi1 = lat * RAD;
  const sinPhi2 =
    Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta);
  const phi2 = Math.asin(sinPhi2);
  const dLambda = Math.atan2(
    Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
    Math.cos(delta) - Math.sin(phi1) * sinPhi2,
  );
  let lng2 = lng + dLambda / RAD;
  if (lng2 > 180) lng2 -= 360;
  else if (lng2 < -180) lng2 += 360;
  return { lat: phi2 / RAD, lng: lng2 };
}
