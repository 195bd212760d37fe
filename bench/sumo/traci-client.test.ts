/*
 * Tests the TraCI byte layer in memory, then the client in live exchanges with a SUMO process. The
 * framing tests pass bytes from the writer straight to the reader, so they need no simulator. Each
 * test that starts SUMO creates its own scenario, and its finally block closes the process and
 * deletes the directory. The long test is one continuous simulation: its steps name absolute times
 * and each part starts from the car state the last one left, so the parts cannot be reordered.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { greatCircleDistance } from '../../src/services/geodesy';
import { writeVehicles } from './demand';
import {
  EASTBOUND,
  GREEN_FROM_S,
  GREEN_S,
  oneLightCity,
  oneLightScenario,
  START_EPOCH_S,
} from './one-light-city';
import { scenarioArgs } from './scenario';
import { greenAt } from './signal-programs';
import { startSumo, sumoInstalled } from './sumo-process';
import { TraciCommandError } from './traci-client';
import { traci } from './traci-commands';
import { commandBytes, TraciProtocolError, TraciReader, TraciWriter } from './traci-wire';

describe('TraCI framing', () => {
  // The length counts itself and the id. 253 content bytes give 253 + 2 = 255, which still fits
  // one byte; 254 would give 256, so the long form counts 254 + 6 = 260, written as 0, then 0 0 1
  // 4.
  it.each([
    ['a short command', 10, [12, 0xa4]],
    ['the longest short command', 253, [255, 0xa4]],
    ['a long command', 254, [0, 0, 0, 1, 4, 0xa4]],
  ])('frames %s', (_, size, head) => {
    const bytes = commandBytes(0xa4, Buffer.alloc(size, 7));
    expect([...bytes.subarray(0, head.length)]).toEqual(head);
    expect(bytes.length).toBe(size + head.length);
    const reader = new TraciReader(bytes);
    expect(reader.commandLength()).toBe(bytes.length);
  });

  it('reads typed values back and refuses a wrong type or a short reply', () => {
    const bytes = new TraciWriter().typedDouble(13.5).typedString('Żoliborz').bytes();
    const reader = new TraciReader(bytes);
    expect(reader.typedDouble()).toBe(13.5);
    // The next tag is 0x0c, a string, where typedInt expects 0x09.
    expect(() => reader.typedInt()).toThrow(TraciProtocolError);
    expect(() => new TraciReader(Buffer.from([0, 0])).int()).toThrow(TraciProtocolError);
  });
});

// SUMO is a test dependency: CI installs it, so a missing binary fails here rather than skips.
describe('TraCI against SUMO', () => {
  it('is installed', () => {
    expect(sumoInstalled()).toBe(true);
  });

  it('steps, converts positions, moves a car by speed commands and survives a refusal', async () => {
    const scenario = await oneLightScenario();
    await writeVehicles(scenario.dir, [
      { id: 'car', departS: 0, speedFactor: 1, edges: EASTBOUND },
    ]);
    const sumo = await startSumo(
      [...scenarioArgs(), '--route-files', 'vehicles.rou.xml', '--step-length', '0.5'],
      scenario.dir,
    );
    try {
      const c = sumo.client;
      await c.send([traci.step(10)]);
      const [position, angle] = await c.send([traci.position('car'), traci.angle('car')]);
      // The conversion needs a message of its own, because its request carries the position just
      // read.
      const [place] = await c.send([traci.toLngLat(position)]);
      const light = oneLightCity.intersections[0];
      // About 130 m short of the light after 10 s at 50 km/h, on the road due east.
      const toLight = greatCircleDistance(place.lat, place.lng, light?.lat ?? 0, light?.lng ?? 0);
      expect(toLight).toBeGreaterThan(100);
      expect(toLight).toBeLessThan(300);
      expect(angle).toBeCloseTo(90, 0);

      await c.send([traci.setSpeed('car', 5)]);
      await c.send([traci.step(15)]);
      const [held] = await c.send([traci.speed('car')]);
      expect(held).toBeCloseTo(5, 5);
      // send reads every reply before it throws the first refusal, so the connection stays usable
      // for the steps below.
      await expect(c.send([traci.speed('nobody'), traci.slowDown('car', 2, 2)])).rejects.toThrow(
        TraciCommandError,
      );
      // The slow-down after the refused command ran all the same.
      await c.send([traci.step(17.5)]);
      const [slowed] = await c.send([traci.speed('car')]);
      expect(slowed).toBeCloseTo(2, 1);
      await c.send([traci.release('car')]);
      await c.send([traci.step(22)]);
      const [released] = await c.send([traci.speed('car')]);
      expect(released).toBeGreaterThan(6);

      // The program SUMO runs is the plan, amber after each green. The state read at t is the
      // one the step that ended at t drove under: lights switch as a step begins.
      const plan = oneLightCity.intersections[0]?.approaches[0]?.signalGroups[0]?.plan;
      if (plan === undefined) throw new Error('the fixture has no plan');
      const seen: string[] = [];
      const expected: string[] = [];
      // Starts at 22, where the last step ended, and reads before stepping, so t and SUMO's time
      // advance together.
      for (let t = 22; t < GREEN_FROM_S + GREEN_S + 10; t += 0.5) {
        const [time, state] = await c.send([traci.time(), traci.trafficLightState('J1')]);
        // Subtracting the step length gives the step's start: a reading at 30 belongs to second
        // 29, one at 30.5 to second 30.
        const s = START_EPOCH_S + Math.floor(time - 0.5);
        // Amber covers the three seconds after green: if second 50 is the last green one, 51 to 53
        // are amber and 54 is red.
        const amber = !greenAt(plan, s) && [1, 2, 3].some((back) => greenAt(plan, s - back));
        seen.push(`${time} ${state}`);
        expected.push(`${t} ${greenAt(plan, s) ? 'GG' : amber ? 'yy' : 'rr'}`);
        await c.send([traci.step()]);
      }
      expect(seen).toEqual(expected);
      // The two lists could also agree without any green, so this pins the first green reading.
      expect(seen).toContain(`${GREEN_FROM_S + 0.5} GG`);
    } finally {
      await sumo.close();
      await rm(scenario.dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('refuses a simulation step before other commands of the same message', async () => {
    const scenario = await oneLightScenario();
    const sumo = await startSumo(scenarioArgs(), scenario.dir);
    try {
      await expect(sumo.client.send([traci.step(), traci.time()])).rejects.toThrow(
        TraciProtocolError,
      );
      // The order is checked before anything is written, so time is still 0 and the client accepts
      // another exchange.
      const [time] = await sumo.client.send([traci.time()]);
      expect(time).toBe(0);
    } finally {
      await sumo.close();
      await rm(scenario.dir, { recursive: true, force: true });
    }
  }, 120_000);
});
