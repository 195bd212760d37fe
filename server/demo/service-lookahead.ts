/*
 * Turns a forecast store into the lookahead function a replayed drive calls, passing through the
 * document and back without HTTP.
 */
import { readLookaheadDocument } from '../../src/models/intersection';
import { parseJson } from '../../src/platform/json';
import { lookaheadDocument } from '../lookahead/lookahead-document';
import type { ForecastStore } from '../store/forecast-store';
import { type Lookahead, REPLAYED_POLICY } from './drive-replay';

/** The app's lookahead, answered by the service's own document through the app's reader. */
export function serviceLookahead(store: ForecastStore): Lookahead {
  return (lat, lng, heading, atMs) => {
    // Position and heading vary from call to call; the radius is fixed by the replay policy.
    const request = {
      lat,
      lng,
      heading,
      radiusM: REPLAYED_POLICY.lookaheadRadiusM,
      maneuvers: false,
    };
    return readLookaheadDocument(parseJson(lookaheadDocument(store, request, atMs)));
  };
}
