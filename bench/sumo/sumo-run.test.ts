import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { ADVICE_POLICIES } from '../../src/services/advice-policy';
import { greatCircleDistance } from '../../src/services/geodesy';
import { writeVehicles } from './demand';
import { EASTBOUND, GREEN_FROM_S, oneLightCity, oneLightScenario } from './one-light-city';
import { cityFromSumo, scenarioArgs } from './scenario';
import { startSumo } from './sumo-process';
import { type Equipment, runOnce } from './sumo-run';

// One car meets the light 28 s after it sets off at 50 km/h, 12 s before it turns green: on its
// own it stops; driven by the app it should slow down and roll through on green.
describe('one app car through one light in SUMO', () => {
  it('stores the stop line SUMO built and the plan its program runs', async () => {
    const scenario = await oneLightScenario();
    const sumo = await startSumo(scenarioArgs(), scenario.dir);
    try {
      const city = await cityFromSumo(sumo.client, scenario);
      const [given] = oneLightCity.intersections;
      const [stored] = city.intersections;
      for (const [k, approach] of (stored?.approaches ?? []).entries()) {
        expect(approach.signalGroups).toEqual(given?.approaches[k]?.signalGroups);
        const setBackM = greatCircleDistance(
          approach.stopLineLat,
          approach.stopLineLng,
          stored?.lat ?? 0,
          stored?.lng ?? 0,
        );
        // SUMO's lanes end just short of a two-road junction's centre, not at it.
        expect(setBackM).toBeGreaterThan(0.5);
        expect(setBackM).toBeLessThan(15);
      }
      // The forecasts come from these: the store must take them.
      const store = openSqliteStore(':memory:');
      store.addCity(city);
      expect(store.signalGroups(stored?.approaches[0]?.id ?? -1)).toHaveLength(1);
      store.close();
    } finally {
      await sumo.close();
      await rm(scenario.dir, { recursive: true, force: true });
    }
  }, 120_000);

  it.each([
    ['default', ADVICE_POLICIES.default],
    ['classic', ADVICE_POLICIES.classic],
  ])(
    'the app with the %s policy crosses without the stop the car makes alone',
    async (_, policy) => {
      const scenario = await oneLightScenario();
      try {
        await writeVehicles(scenario.dir, [
          { id: 'car', departS: 0, speedFactor: 1, edges: EASTBOUND },
        ]);
        const drive = (equipment: Equipment) =>
          runOnce({
            scenario,
            equipment,
            seed: 1,
            departures: new Map([['car', 0]]),
            measureFromS: 0,
            endS: 120,
          });
        const alone = (await drive({ kind: 'none' })).get('car');
        const advised = (await drive({ kind: 'app', policy, equipped: new Set(['car']) })).get(
          'car',
        );
        expect(alone?.stops).toBe(1);
        expect(advised?.stops).toBe(0);
        // Not there before the green, and not much later than the car that waited.
        const distanceM = advised?.distanceM ?? 0;
        expect(distanceM).toBeGreaterThan(700);
        expect(advised?.travelS).toBeGreaterThan(GREEN_FROM_S);
        expect(advised?.travelS).toBeLessThan((alone?.travelS ?? 0) + 10);
      } finally {
        await rm(scenario.dir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
