/**
 * Values remembered for the rest of the second of the clock in which they were made, then
 * dropped together, so that what is kept is bounded by what one second asks for. The first
 * instant of a second counts as a second of its own: a whole-second plan's phase that ends
 * exactly the forecast horizon after it still reaches the horizon there, and no longer does
 * from the next millisecond on.
 */
export class SecondMemo<K, V> {
  private _second = Number.NaN;
  private readonly _values = new Map<K, V>();

  /** The value kept for `key` in the second of `nowMs`, if any. */
  get(nowMs: number, key: K): V | undefined {
    const second = nowMs % 1000 === 0 ? nowMs / 1000 : Math.floor(nowMs / 1000) + 0.5;
    if (second !== this._second) {
      this._second = second;
      this._values.clear();
    }
    return this._values.get(key);
  }

  /** Keeps `value` for `key` in the second of the last `get`. */
  set(key: K, value: V): void {
    this._values.set(key, value);
  }
}
