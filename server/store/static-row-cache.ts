import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { ApproachSite, City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { ForecastStore } from './forecast-store';
import { ForwardingStore } from './forwarding-store';
import { IntersectionCells } from './intersection-cells';

/**
 * An intersection's name, and its lat and lng followed by each approach's id, bearing sector,
 * stop line lat and stop line lng.
 */
interface PackedLayout {
  readonly name: string | undefined;
  readonly numbers: readonly number[];
}

const APPROACH_NUMBERS = 4;
/**
 * Per manoeuvre, in the order of SIGNAL_MANEUVERS: cycle, offset, green start, green,
 * confidence and samples; the cycle is NaN when the manoeuvre has no signal.
 */
const GROUP_NUMBERS = 6;

/** `length` NaNs in an array of unboxed numbers with no spare room, as push would leave. */
function numberArray(length: number): number[] {
  return new Array<number>(length).fill(Number.NaN);
}

function packedLayout(site: IntersectionLayout): PackedLayout {
  const numbers = numberArray(2 + site.approaches.length * APPROACH_NUMBERS);
  numbers[0] = site.lat;
  numbers[1] = site.lng;
  site.approaches.forEach((approach, k) => {
    const at = 2 + k * APPROACH_NUMBERS;
    numbers[at] = approach.id;
    numbers[at + 1] = approach.bearingSector;
    numbers[at + 2] = approach.stopLineLat;
    numbers[at + 3] = approach.stopLineLng;
  });
  return { name: site.name, numbers };
}

function unpackedLayout(id: number, packed: PackedLayout): IntersectionLayout {
  const n = packed.numbers;
  const approaches: ApproachSite[] = [];
  for (let k = 2; k < n.length; k += APPROACH_NUMBERS) {
    approaches.push({
      id: n[k] as number,
      bearingSector: n[k + 1] as number,
      stopLineLat: n[k + 2] as number,
      stopLineLng: n[k + 3] as number,
    });
  }
  return { id, name: packed.name, lat: n[0] as number, lng: n[1] as number, approaches };
}

function packedGroups(groups: readonly SignalGroup[]): readonly number[] {
  const numbers = numberArray(SIGNAL_MANEUVERS.length * GROUP_NUMBERS);
  for (const { maneuver, plan, confidence, samples } of groups) {
    const at = SIGNAL_MANEUVERS.indexOf(maneuver) * GROUP_NUMBERS;
    numbers[at] = plan.cycleS;
    numbers[at + 1] = plan.offsetS;
    numbers[at + 2] = plan.greenStartS;
    numbers[at + 3] = plan.greenS;
    numbers[at + 4] = confidence;
    numbers[at + 5] = samples;
  }
  return numbers;
}

function unpackedGroup(
  numbers: readonly number[],
  maneuver: SignalManeuver,
): SignalGroup | undefined {
  const at = SIGNAL_MANEUVERS.indexOf(maneuver) * GROUP_NUMBERS;
  const cycleS = numbers[at] as number;
  if (Number.isNaN(cycleS)) return undefined;
  const plan = {
    cycleS,
    offsetS: numbers[at + 1] as number,
    greenStartS: numbers[at + 2] as number,
    greenS: numbers[at + 3] as number,
  };
  return {
    maneuver,
    plan,
    confidence: numbers[at + 4] as number,
    samples: numbers[at + 5] as number,
  };
}

/**
 * The store with its intersections, approaches and signals kept in memory once read, and the
 * positions in cells of their own (IntersectionCells). These rows are only ever added, never
 * changed, so a lookahead that finds its cells and rows known asks the database for nothing;
 * events pass straight through. What is not found is not remembered, and a city stored through
 * this layer makes every cell be read again, so rows added later are seen; a city that another
 * connection stores, only in cells not read yet. Records are kept as arrays of unboxed numbers
 * and the objects made again on each read: under half the memory of keeping the objects, about
 * 600 bytes per intersection with the signals of one approach.
 */
class StaticRowCache extends ForwardingStore {
  private readonly _layouts = new Map<number, PackedLayout>();
  private readonly _groups = new Map<number, readonly number[]>();
  private readonly _cells = new IntersectionCells((box) => {
    const sites = this._store.intersectionsInBox(box);
    for (const site of sites) this._layouts.set(site.id, packedLayout(site));
    return sites;
  });

  /**
   * Runs `read` without a transaction of the database. The rows kept here are only ever added,
   * each together with those it names, in one transaction; so any two reads of them agree, and
   * a lookahead that finds everything in memory pays for no transaction it does not need. A
   * reader of events inside a snapshot would see each statement's own state.
   */
  override snapshot<T>(read: () => T): T {
    return read();
  }

  override addCity(city: City): void {
    this._store.addCity(city);
    this._cells.forget();
  }

  override intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._cells.idsInBox(box) ?? this._store.intersectionIdsInBox(box);
  }

  override intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    const ids = this._cells.idsInBox(box);
    if (ids === undefined) return this._store.intersectionsInBox(box);
    const found: IntersectionLayout[] = [];
    for (const id of ids) {
      const site = this.intersection(id);
      if (site !== undefined) found.push(site);
    }
    return found;
  }

  override intersection(id: number): IntersectionLayout | undefined {
    const cached = this._layouts.get(id);
    if (cached !== undefined) return unpackedLayout(id, cached);
    const site = this._store.intersection(id);
    if (site !== undefined) this._layouts.set(id, packedLayout(site));
    return site;
  }

  override signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    const cached = this._groups.get(approachId);
    if (cached !== undefined) return unpackedGroup(cached, maneuver);
    return this.signalGroups(approachId).find((group) => group.maneuver === maneuver);
  }

  override signalGroups(approachId: number): readonly SignalGroup[] {
    const cached = this._groups.get(approachId);
    if (cached !== undefined) {
      return SIGNAL_MANEUVERS.flatMap((maneuver) => unpackedGroup(cached, maneuver) ?? []);
    }
    const groups = this._store.signalGroups(approachId);
    if (groups.length > 0) this._groups.set(approachId, packedGroups(groups));
    return groups;
  }
}

/** `store` with its static rows cached in memory; see StaticRowCache. */
export function withStaticRowCache(store: ForecastStore): ForecastStore {
  return new StaticRowCache(store);
}
