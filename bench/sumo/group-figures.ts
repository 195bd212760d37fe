// The figures of a group of cars, summed over their trips and divided by the kilometres they
// drove, and their change against the same cars without advice.
import type { CarTrip } from './sumo-run';

/** Petrol, kg per litre. */
const PETROL_KG_PER_L = 0.745;

export interface GroupFigures {
  readonly cars: number;
  readonly stopsPerKm: number;
  readonly waitingSPerKm: number;
  readonly travelSPerKm: number;
  readonly fuelLPer100Km: number;
  readonly co2GPerKm: number;
  /** Positive kinetic energy per metre, m/s². */
  readonly pke: number;
}

export function groupFigures(trips: readonly CarTrip[]): GroupFigures {
  const sum = (f: (t: CarTrip) => number) => trips.reduce((a, t) => a + f(t), 0);
  const km = sum((t) => t.distanceM) / 1000;
  return {
    cars: trips.length,
    stopsPerKm: sum((t) => t.stops) / km,
    waitingSPerKm: sum((t) => t.stoppedS) / km,
    travelSPerKm: sum((t) => t.travelS) / km,
    fuelLPer100Km: (sum((t) => t.fuelMg) / 1e6 / PETROL_KG_PER_L / km) * 100,
    co2GPerKm: sum((t) => t.co2Mg) / 1000 / km,
    pke: sum((t) => t.pke) / (km * 1000),
  };
}

/** The change from `before` to `after` in per cent; negative is less. */
export function changePercent(before: number, after: number): number {
  return ((after - before) / before) * 100;
}

/**
 * The trips of the cars in `ids` in a run, and the same cars' trips without advice; a car
 * that did not arrive in time in either run is left out of both.
 */
export function pairedTrips(
  ids: Iterable<string>,
  run: ReadonlyMap<string, CarTrip>,
  unadvised: ReadonlyMap<string, CarTrip>,
): { readonly run: CarTrip[]; readonly unadvised: CarTrip[] } {
  const pairs = { run: [] as CarTrip[], unadvised: [] as CarTrip[] };
  for (const id of ids) {
    const a = run.get(id);
    const b = unadvised.get(id);
    if (a === undefined || b === undefined) continue;
    pairs.run.push(a);
    pairs.unadvised.push(b);
  }
  return pairs;
}
