/**
 * Values remembered for the rest of the second of the clock in which they were made, then
 * dropped together; at most `capacity` keys a second, the first ones set. The first instant of
 * a second counts as a second of its own: a whole-second plan's phase that ends exactly the
 * forecast horizon after it still reaches the horizon there, and no longer does from the next
 * millisecond on.
 */
export class SecondMemo<K, V> {
  private _second = Number.NaN;
  private readonly _values = new Map<K, V>();

  constructor(private readonly _capacity: number) {}

  /** The value kept for `key` in the second of `nowMs`, if any. */
  get(nowMs: number, key: K): V | undefined {
    const second = nowMs % 1000 === 0 ? nowMs / 1000 : Math.floor(nowMs / 1000) + 0.5;
    if (second !== this._second) {
      this._second = second;
      this._values.clear();
    }
    return this._values.get(key);
  }

  /** Keeps `value` for `key` in the second of the last `get`, unless the second is full. */
  set(key: K, value: V): void {
    if (this._values.size < this._capacity || this._values.has(key)) this._values.set(key, value);
  }
}
