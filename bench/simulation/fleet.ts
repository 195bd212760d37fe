import type { TripResult } from './trip-metrics';

/** Many trips added up, so that every figure is per kilometre of all of them together. */
export class Fleet {
  private _trips = 0;
  private _distanceM = 0;
  private _travelS = 0;
  private _stops = 0;
  private _stoppedS = 0;
  private _pke = 0;
  private _redCrossings = 0;

  add(r: TripResult): void {
    this._trips++;
    this._distanceM += r.distanceM;
    this._travelS += r.travelS;
    this._stops += r.stops;
    this._stoppedS += r.stoppedS;
    this._pke += r.positiveKineticEnergy;
    this._redCrossings += r.redCrossings;
  }

  get trips(): number {
    return this._trips;
  }

  get redCrossings(): number {
    return this._redCrossings;
  }

  get km(): number {
    return this._distanceM / 1000;
  }

  get stopsPerKm(): number {
    return this._stops / this.km;
  }

  get stoppedSPerKm(): number {
    return this._stoppedS / this.km;
  }

  get travelSPerKm(): number {
    return this._travelS / this.km;
  }

  /** Positive kinetic energy per metre driven, m/s². */
  get pke(): number {
    return this._pke / this._distanceM;
  }
}

/** The change from `before` to `after` in per cent; negative is less. */
export function changePercent(before: number, after: number): number {
  return ((after - before) / before) * 100;
}
