// The traffic of one run, written out vehicle by vehicle with its speed factor so that every
// group drives the very same cars: through traffic on the arterial (the cars measured), cars
// turning off it, and side-street traffic crossing or turning onto it. Arrivals are Poisson.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { seededRandom } from '../../test/support/seeded-random';
import { xmlAttr } from './network-files';
import { nodeId, type RoadNetwork } from './road-network';

export const VEHICLES_FILE = 'vehicles.rou.xml';
/** The car of every vehicle: a petrol Euro 4 car in SUMO's HBEFA3 emission model. */
export const EMISSION_CLASS = 'HBEFA3/PC_G_EU4';
/** The measured cars' ids begin so. */
export const THROUGH_PREFIX = 'through';

export type DemandName = 'free' | 'moderate' | 'near saturation';

export interface DemandLevel {
  readonly name: DemandName;
  /** Vehicles an hour and lane entering the arterial at each end. */
  readonly arterialPerLaneHour: number;
  /** Vehicles an hour entering from each side-street end. */
  readonly sidePerHour: number;
}

export const DEMANDS: readonly DemandLevel[] = [
  { name: 'free', arterialPerLaneHour: 100, sidePerHour: 60 },
  { name: 'moderate', arterialPerLaneHour: 400, sidePerHour: 150 },
  { name: 'near saturation', arterialPerLaneHour: 520, sidePerHour: 220 },
];

/** Of the cars entering the arterial at an end, the share that drives it to the other end. */
const THROUGH_SHARE = 0.75;
/** Of the side-street cars, the share that crosses the arterial; the rest turn onto it. */
const SIDE_STRAIGHT_SHARE = 0.5;
const SPEED_FACTOR_SD = 0.1;
const SPEED_FACTOR_RANGE = [0.8, 1.2] as const;

export interface Vehicle {
  readonly id: string;
  readonly departS: number;
  readonly speedFactor: number;
  readonly edges: readonly string[];
}

export interface ArterialLayout {
  /** Intersection ids west to east. */
  readonly westToEast: readonly number[];
  /** The dead ends of the arterial and of each side street, by intersection and travel sector. */
  readonly fringe: (intersectionId: number, sector: number) => string;
  readonly arterialLanes: number;
}

function normal(random: () => number): number {
  const u = 1 - random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** The edges through the nodes in order. */
const path = (nodes: readonly string[]) => nodes.slice(1).map((to, k) => `${nodes[k]}_${to}`);

/** Every vehicle of one demand and seed, departing within `durationS`, by departure. */
export function vehicles(
  layout: ArterialLayout,
  demand: DemandLevel,
  seed: number,
  durationS: number,
): readonly Vehicle[] {
  const random = seededRandom(seed);
  const speedFactor = () => {
    const [lo, hi] = SPEED_FACTOR_RANGE;
    return Math.min(hi, Math.max(lo, 1 + SPEED_FACTOR_SD * normal(random)));
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const out: Vehicle[] = [];
  const stream = (perHour: number, route: (n: number) => readonly [string, readonly string[]]) => {
    for (let t = 0, n = 0; ; n++) {
      t += -Math.log(1 - random()) * (3600 / perHour);
      if (t >= durationS) return;
      const [id, nodes] = route(n);
      out.push({
        id,
        departS: Math.round(t * 10) / 10,
        speedFactor: speedFactor(),
        edges: path(nodes),
      });
    }
  };
  const ids = layout.westToEast;
  const [first, last] = [ids[0] as number, ids[ids.length - 1] as number];
  for (const eastbound of [true, false]) {
    const order = (eastbound ? ids : [...ids].reverse()).map(nodeId);
    const [entry, exit] = eastbound
      ? [layout.fringe(first, 2), layout.fringe(last, 6)]
      : [layout.fringe(last, 6), layout.fringe(first, 2)];
    const dir = eastbound ? 'E' : 'W';
    stream(demand.arterialPerLaneHour * layout.arterialLanes, (n) => {
      if (random() < THROUGH_SHARE)
        return [`${THROUGH_PREFIX}${dir}_${n}`, [entry, ...order, exit]];
      const k = 1 + Math.floor(random() * (order.length - 1));
      const offAt = ids[eastbound ? k : ids.length - 1 - k] as number;
      return [
        `turn${dir}_${n}`,
        [entry, ...order.slice(0, k + 1), layout.fringe(offAt, pick([0, 4]))],
      ];
    });
  }
  for (const [k, id] of ids.entries()) {
    for (const sector of [0, 4]) {
      const entry = layout.fringe(id, sector);
      const across = layout.fringe(id, sector === 0 ? 4 : 0);
      stream(demand.sidePerHour, (n) => {
        const name = `side${id}_${sector}_${n}`;
        if (random() < SIDE_STRAIGHT_SHARE) return [name, [entry, nodeId(id), across]];
        const east = random() < 0.5;
        const rest = (east ? ids.slice(k) : ids.slice(0, k + 1).reverse()).map(nodeId);
        return [name, [entry, ...rest, east ? layout.fringe(last, 6) : layout.fringe(first, 2)]];
      });
    }
  }
  return out.sort((a, b) => a.departS - b.departS || a.id.localeCompare(b.id));
}

/** The arterial of a network whose intersections lie west to east. */
export function arterialLayout(network: RoadNetwork, arterialLanes: number): ArterialLayout {
  const westToEast = network.nodes
    .flatMap((n) => (n.intersectionId === undefined ? [] : [[n.intersectionId, n.lng] as const]))
    .sort((a, b) => a[1] - b[1])
    .map(([id]) => id);
  return { westToEast, fringe: (id, sector) => `F${id}_${sector}`, arterialLanes };
}

export async function writeVehicles(
  dir: string,
  list: readonly Vehicle[],
  file = VEHICLES_FILE,
): Promise<void> {
  const lines = list.map(
    (v) =>
      `  <vehicle id="${xmlAttr(v.id)}" type="car" depart="${v.departS.toFixed(1)}" ` +
      `departLane="best" departSpeed="max" speedFactor="${v.speedFactor.toFixed(3)}">` +
      `<route edges="${xmlAttr(v.edges.join(' '))}"/></vehicle>`,
  );
  await writeFile(
    join(dir, file),
    `<routes>\n  <vType id="car" emissionClass="${EMISSION_CLASS}"/>\n${lines.join('\n')}\n</routes>\n`,
  );
}
