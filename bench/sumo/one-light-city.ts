// A city of one light on an east–west road, for the tests that start a real SUMO: from the
// simulation's start the light is red for 40 s, then green for 30 s of its 90 s cycle.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { City, FixedTimePlan } from '../../server/city/city';
import { buildScenario, type Scenario } from './scenario';

/** A whole number of cycles after the epoch, so the plan's offsets read as simulation time. */
export const START_EPOCH_S = 1_740_985_200;
export const GREEN_FROM_S = 40;
export const GREEN_S = 30;
export const ROAD_M = 400;

const PLAN: FixedTimePlan = { cycleS: 90, offsetS: 0, greenStartS: GREEN_FROM_S, greenS: GREEN_S };
const AT = { lat: 52.2297, lng: 20.975 };

export const oneLightCity: City = {
  intersections: [
    {
      id: 1,
      name: 'Próbna',
      ...AT,
      approaches: [2, 6].map((sector) => ({
        id: 10 + sector,
        bearingSector: sector,
        stopLineLat: AT.lat,
        stopLineLng: AT.lng,
        signalGroups: [
          { maneuver: 'straight' as const, plan: PLAN, confidence: 0.95, samples: 100 },
        ],
      })),
    },
  ],
};

/** Eastbound: from the western dead end through the light to the eastern one. */
export const EASTBOUND = ['F1_2_J1', 'J1_F1_6'] as const;

export async function oneLightScenario(): Promise<Scenario> {
  const dir = await mkdtemp(join(tmpdir(), 'one-light-'));
  const layout = { mainLanes: 1, mainSectors: [2, 6], sideLanes: 1, fringeM: ROAD_M };
  return buildScenario(oneLightCity, layout, { startEpochS: START_EPOCH_S }, 3, dir);
}
