import type { StorageFailureKind } from '../store/storage-failure';

/**
 * Whether the storage takes writes, as the health check tells a load balancer: failing from
 * an event write's storage failure until a write succeeds, or until `holdMs` after the last
 * failure, when the instance is offered traffic again to find out. Without that second way
 * out, an instance taken out of rotation would get no write to show that it had recovered.
 */
export class StorageHealth {
  private _failure: { readonly kind: StorageFailureKind; readonly atMs: number } | undefined;

  constructor(
    private readonly _clock: () => number,
    private readonly _holdMs: number,
  ) {}

  failed(kind: StorageFailureKind): void {
    this._failure = { kind, atMs: this._clock() };
  }

  wrote(): void {
    this._failure = undefined;
  }

  /** The failure the storage is in, if any. */
  failure(): StorageFailureKind | undefined {
    const failure = this._failure;
    if (failure === undefined || this._clock() - failure.atMs >= this._holdMs) return undefined;
    return failure.kind;
  }
}
