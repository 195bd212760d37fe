/**
 * One line per kind of failure per interval at most, with the count of those left untold:
 * a failing disk must not be filled further by the story of its failures. Hand-written: the
 * logger has no per-message rate limit.
 */
export class FailureLog {
  private readonly _lastToldAt = new Map<string, number>();
  private readonly _untold = new Map<string, number>();

  constructor(
    private readonly _write: (line: string) => void,
    private readonly _clock: () => number = Date.now,
    private readonly _intervalMs = 60_000,
  ) {}

  report(kind: string, line: string): void {
    const now = this._clock();
    const last = this._lastToldAt.get(kind);
    if (last !== undefined && now - last < this._intervalMs) {
      this._untold.set(kind, (this._untold.get(kind) ?? 0) + 1);
      return;
    }
    const untold = this._untold.get(kind) ?? 0;
    this._untold.delete(kind);
    this._lastToldAt.set(kind, now);
    this._write(untold === 0 ? line : `${line} (and ${untold} more since the last report)`);
  }
}
