import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { CityInSlices, ForecastStore } from './forecast-store';
import { ForwardingStore } from './forwarding-store';
import { cellKeyOf } from './grid-cells';
import { IntersectionCells } from './intersection-cells';
import { packedGroups, unpackedGroup } from './packed-rows';

/**
 * Intersections, or approaches, read in one turn of the event loop while the whole city is
 * read: a few milliseconds, so that requests are answered between the slices.
 */
const SLICE_INTERSECTIONS = 250;
const SLICE_APPROACHES = 500;

/**
 * The store with its intersections, approaches and signals kept in memory once read, and the
 * positions in cells of their own (IntersectionCells). These rows are only ever added, never
 * changed, so a lookahead that finds its cells and rows known asks the database for nothing;
 * events pass straight through. From the start the whole city is read in, a slice a turn of
 * the event loop, so that every row is in memory within seconds rather than once a request
 * has asked for it; until then, what a request asks for first is read then. What is not found
 * is not remembered, and a city stored through this layer makes every cell be read again, and
 * the whole city, so rows added later are seen; a city that another connection stores, only
 * in cells not read yet. Each intersection is kept as the object first read and given out
 * again on every read, so that what is made of one can be kept by it (a new object is then a
 * new layout); the signals, some 16 an intersection, as arrays of unboxed numbers with the
 * objects made again on each read (see packed-rows).
 */
class StaticRowCache extends ForwardingStore {
  private readonly _layouts = new Map<number, IntersectionLayout>();
  private readonly _groups = new Map<number, readonly number[]>();
  private readonly _cells = new IntersectionCells((box) =>
    this._store.intersectionsInBox(box).map((site) => this._kept(site)),
  );
  /** The slices of the city still to read, while it is read in: its layouts, then signals. */
  private _reading: Iterator<void> | undefined;
  private _closed = false;

  constructor(private readonly _sliced: ForecastStore & CityInSlices) {
    super(_sliced);
    this._readCity();
  }

  /**
   * Runs `read` without a transaction of the database. The rows kept here are only ever added,
   * each together with those it names, in one transaction; so any two reads of them agree, and
   * a lookahead that finds everything in memory pays for no transaction it does not need. A
   * reader of events inside a snapshot would see each statement's own state.
   */
  override snapshot<T>(read: () => T): T {
    return read();
  }

  override async addCity(city: City): Promise<void> {
    await this._store.addCity(city);
    this._forget();
  }

  override async addCityIfEmpty(city: City): Promise<boolean> {
    const added = await this._store.addCityIfEmpty(city);
    if (added) this._forget();
    return added;
  }

  override close(): Promise<void> {
    this._closed = true;
    return super.close();
  }

  override intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._cells.idsInBox(box) ?? this._store.intersectionIdsInBox(box);
  }

  override intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    return this._cells.inBox(box) ?? this._store.intersectionsInBox(box);
  }

  override intersection(id: number): IntersectionLayout | undefined {
    const cached = this._layouts.get(id);
    if (cached !== undefined) return cached;
    const site = this._store.intersection(id);
    return site === undefined ? undefined : this._kept(site);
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

  /** The object kept for the site's id, `site` itself when none is kept yet. */
  private _kept(site: IntersectionLayout): IntersectionLayout {
    const kept = this._layouts.get(site.id);
    if (kept !== undefined) return kept;
    this._layouts.set(site.id, site);
    return site;
  }

  private _forget(): void {
    this._cells.forget();
    this._readCity();
  }

  /** Reads the whole city in from its beginning, a slice a turn, whatever was read before. */
  private _readCity(): void {
    const idle = this._reading === undefined;
    this._reading = this._cityReads();
    if (idle) setImmediate(() => this._readSlice());
  }

  private _readSlice(): void {
    const reading = this._reading;
    if (reading === undefined || this._closed) return;
    try {
      if (reading.next().done !== true) {
        setImmediate(() => this._readSlice());
        return;
      }
    } catch {
      // The rows are then read as requests ask for them, and a failure is told to those.
    }
    if (this._reading === reading) this._reading = undefined;
  }

  /** Each slice's read and keeping, one a step; the cells are known once every layout is. */
  private *_cityReads(): Generator<void> {
    const cells = new Map<number, IntersectionLayout[]>();
    for (const sites of this._sliced.layoutSlices(SLICE_INTERSECTIONS)) {
      for (const read of sites) {
        const site = this._kept(read);
        const key = cellKeyOf(site.lat, site.lng);
        const cell = cells.get(key);
        if (cell === undefined) cells.set(key, [site]);
        else cell.push(site);
      }
      yield;
    }
    this._cells.fill(cells);
    for (const groups of this._sliced.signalGroupSlices(SLICE_APPROACHES)) {
      for (const [approachId, signals] of groups) {
        if (!this._groups.has(approachId)) this._groups.set(approachId, packedGroups(signals));
      }
      yield;
    }
  }
}

/** `store` with its static rows cached in memory; see StaticRowCache. */
export function withStaticRowCache(store: ForecastStore & CityInSlices): ForecastStore {
  return new StaticRowCache(store);
}
