// A SUMO scenario from one city description: the network, the fixed-time programs of its
// plans, and the city as the service stores it, read back from what SUMO built and runs.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { City, CityApproach, CityIntersection, SignalGroup } from '../../server/city/city';
import { buildNetwork, NET_FILE } from './network-files';
import {
  CityLayoutError,
  nodeId,
  type RoadLayout,
  type RoadNetwork,
  roadNetwork,
} from './road-network';
import {
  type Movement,
  movements,
  planFromProgram,
  programFromPlans,
  programXml,
  type SimulationClock,
} from './signal-programs';
import { startSumo } from './sumo-process';
import type { TraciClient } from './traci-client';
import { traci } from './traci-commands';

export const PROGRAMS_FILE = 'city.tll.xml';
const PROGRAM_ID = 'plans';

export interface Scenario {
  readonly dir: string;
  readonly city: City;
  readonly network: RoadNetwork;
  readonly clock: SimulationClock;
}

/** The options that load the scenario's network and programs. */
export function scenarioArgs(): readonly string[] {
  return ['--net-file', NET_FILE, '--additional-files', PROGRAMS_FILE];
}

async function signalMovements(
  client: TraciClient,
  city: City,
  network: RoadNetwork,
): Promise<ReadonlyMap<number, readonly Movement[]>> {
  const links = await client.send(
    city.intersections.map((i) => traci.controlledLinks(nodeId(i.id))),
  );
  return new Map(city.intersections.map((i, k) => [i.id, movements(network, links[k] ?? [])]));
}

/**
 * Builds the network in `dir` with netconvert, asks SUMO which signal index controls which
 * movement, and writes each intersection's plans as its program.
 */
export async function buildScenario(
  city: City,
  layout: RoadLayout,
  clock: SimulationClock,
  amberS: number,
  dir: string,
): Promise<Scenario> {
  const network = roadNetwork(city, layout);
  await buildNetwork(network, dir);
  const sumo = await startSumo(['--net-file', NET_FILE, '--no-step-log'], dir);
  try {
    const signals = await signalMovements(sumo.client, city, network);
    const programs = city.intersections.map((i) =>
      programXml(
        nodeId(i.id),
        PROGRAM_ID,
        programFromPlans(i, signals.get(i.id) ?? [], clock, amberS),
      ),
    );
    await writeFile(
      join(dir, PROGRAMS_FILE),
      `<additional>\n${programs.join('\n')}\n</additional>\n`,
    );
  } finally {
    await sumo.close();
  }
  return { dir, city, network, clock };
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * The city as the service should store it, from the SUMO that runs the scenario: every
 * approach's stop line where SUMO's lanes end, and every plan from the program SUMO runs.
 */
export async function cityFromSumo(client: TraciClient, scenario: Scenario): Promise<City> {
  const { city, network, clock } = scenario;
  const signals = await signalMovements(client, city, network);
  const programs = await client.send(
    city.intersections.map((i) => traci.trafficLightPrograms(nodeId(i.id))),
  );
  const intersections: CityIntersection[] = [];
  for (const [k, intersection] of city.intersections.entries()) {
    const program = programs[k]?.find((p) => p.programId === PROGRAM_ID);
    if (program === undefined)
      throw new CityLayoutError(`SUMO runs no ${PROGRAM_ID} at ${intersection.id}`);
    const signalList = signals.get(intersection.id) ?? [];
    const approaches: CityApproach[] = [];
    for (const approach of intersection.approaches) {
      const edge = network.edges.find((e) => e.approachId === approach.id);
      if (edge === undefined) throw new CityLayoutError(`approach ${approach.id} has no road`);
      const ends = await client.send(
        Array.from({ length: edge.lanes }, (_, lane) => traci.laneShape(`${edge.id}_${lane}`)),
      );
      const lastPoints = ends.map((shape) => shape[shape.length - 1] ?? { x: 0, y: 0 });
      const [stopLine] = await client.send([
        traci.toLngLat({
          x: mean(lastPoints.map((p) => p.x)),
          y: mean(lastPoints.map((p) => p.y)),
        }),
      ]);
      const signalGroups: SignalGroup[] = approach.signalGroups.map((group) => {
        const index = signalList.findIndex(
          (m) => m.approachId === approach.id && m.maneuver === group.maneuver,
        );
        if (index < 0)
          throw new CityLayoutError(`no signal for ${group.maneuver} on ${approach.id}`);
        return { ...group, plan: planFromProgram(program, index, clock) };
      });
      approaches.push({
        ...approach,
        stopLineLat: stopLine.lat,
        stopLineLng: stopLine.lng,
        signalGroups,
      });
    }
    intersections.push({ ...intersection, approaches });
  }
  return { intersections };
}
