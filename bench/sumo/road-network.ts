// The roads implied by a city description: every approach of an intersection is a two-way road
// to the nearest intersection in the direction it comes from, or to a dead end beyond the city.
import type { City, CityApproach, CityIntersection } from '../../server/city/city';
import { destinationPoint, type LatLng } from '../../server/city/geo';
import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import { greatCircleDistance, initialBearing } from '../../src/services/geodesy';

/** The city description does not make a road network. */
export class CityLayoutError extends Error {
  override readonly name = 'CityLayoutError';
}

export interface RoadNode extends LatLng {
  readonly id: string;
  /** The intersection the node stands for; absent at a dead end outside the city. */
  readonly intersectionId?: number;
}

/** One direction of a road. */
export interface RoadEdge {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly lanes: number;
  /** Direction of travel, degrees clockwise from north. */
  readonly bearingDeg: number;
  /** The approach this edge is, where it ends at an intersection. */
  readonly approachId?: number;
}

export interface RoadNetwork {
  readonly nodes: readonly RoadNode[];
  readonly edges: readonly RoadEdge[];
}

export interface RoadLayout {
  /** Lanes each way on roads whose travel falls in one of `mainSectors`. */
  readonly mainLanes: number;
  readonly mainSectors: readonly number[];
  readonly sideLanes: number;
  /** How far beyond the last intersection a road runs to its dead end. */
  readonly fringeM: number;
}

/** How far off the approach's direction a neighbour may lie and still be the road's other end. */
const ALIGNMENT_DEG = 22.5;

export const nodeId = (intersectionId: number) => `J${intersectionId}`;
const edgeId = (from: string, to: string) => `${from}_${to}`;

const angleBetween = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);
const bearing = (a: LatLng, b: LatLng) => (initialBearing(a.lat, a.lng, b.lat, b.lng) + 360) % 360;

/** The nearest intersection in the direction the approach's traffic comes from. */
function upstreamOf(
  city: City,
  at: CityIntersection,
  approach: CityApproach,
): CityIntersection | undefined {
  const back = (approach.bearingSector * 45 + 180) % 360;
  let best: CityIntersection | undefined;
  let bestM = Number.POSITIVE_INFINITY;
  for (const other of city.intersections) {
    if (other.id === at.id || angleBetween(bearing(at, other), back) > ALIGNMENT_DEG) continue;
    const m = greatCircleDistance(at.lat, at.lng, other.lat, other.lng);
    if (m < bestM) {
      best = other;
      bestM = m;
    }
  }
  return best;
}

export function roadNetwork(city: City, layout: RoadLayout): RoadNetwork {
  const nodes = new Map<string, RoadNode>();
  const edges = new Map<string, RoadEdge>();
  for (const i of city.intersections) {
    nodes.set(nodeId(i.id), { id: nodeId(i.id), lat: i.lat, lng: i.lng, intersectionId: i.id });
  }
  const addEdge = (from: RoadNode, to: RoadNode, sector: number, approachId?: number) => {
    const id = edgeId(from.id, to.id);
    const previous = edges.get(id);
    if (previous?.approachId !== undefined && approachId !== undefined) {
      throw new CityLayoutError(`two approaches on ${id}`);
    }
    if (previous !== undefined && approachId === undefined) return;
    const lanes = layout.mainSectors.includes(sector) ? layout.mainLanes : layout.sideLanes;
    edges.set(id, {
      id,
      from: from.id,
      to: to.id,
      lanes,
      bearingDeg: bearing(from, to),
      ...(approachId === undefined ? {} : { approachId }),
    });
  };
  for (const i of city.intersections) {
    const here = nodes.get(nodeId(i.id)) as RoadNode;
    for (const approach of i.approaches) {
      const sector = approach.bearingSector;
      const neighbour = upstreamOf(city, i, approach);
      let there: RoadNode;
      if (neighbour === undefined) {
        const id = `F${i.id}_${sector}`;
        const end = destinationPoint(i.lat, i.lng, (sector * 45 + 180) % 360, layout.fringeM);
        there = { id, ...end };
        nodes.set(id, there);
      } else {
        there = nodes.get(nodeId(neighbour.id)) as RoadNode;
      }
      addEdge(there, here, sector, approach.id);
      addEdge(here, there, (sector + 4) % 8);
    }
  }
  return { nodes: [...nodes.values()], edges: [...edges.values()] };
}

/** The edge from `from` to `to`, which must exist. */
export function edgeBetween(network: RoadNetwork, from: string, to: string): RoadEdge {
  const edge = network.edges.find((e) => e.from === from && e.to === to);
  if (edge === undefined) throw new CityLayoutError(`no road from ${from} to ${to}`);
  return edge;
}

/** How a link turns, in the words of the service's signal groups. */
export type Turn = SignalManeuver;

/** The manoeuvre from one edge onto the next, from the change of direction. */
export function turnBetween(inBearingDeg: number, outBearingDeg: number): Turn {
  const change = ((outBearingDeg - inBearingDeg + 540) % 360) - 180;
  if (Math.abs(change) <= 45) return 'straight';
  if (Math.abs(change) >= 150) return 'u_turn';
  return change > 0 ? 'right' : 'left';
}
