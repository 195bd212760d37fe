/** A held screen wake lock, as the Screen Wake Lock API hands it out. */
export interface HeldWakeLock {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of `navigator` that gives the lock; `wakeLock` is missing in older browsers. */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<HeldWakeLock> } | undefined;
}

/** The part of `document` that tells whether the page is shown. */
export interface VisibilityHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps the screen on while `hold(true)` is in force. The browser drops the lock whenever the
 * page is hidden, so it is taken again each time the page becomes visible. Where the API is
 * missing, or the browser refuses the lock, the screen simply follows the phone's settings.
 */
export class ScreenWakeLock {
  private _wanted = false;
  private _lock: HeldWakeLock | undefined = undefined;
  private _requesting = false;

  constructor(
    private readonly _host: WakeLockHost = navigator,
    private readonly _page: VisibilityHost = document,
  ) {
    _page.addEventListener('visibilitychange', this._onVisibilityChange);
  }

  hold(wanted: boolean): void {
    if (wanted === this._wanted) return;
    this._wanted = wanted;
    if (wanted) void this._acquire();
    else this._release();
  }

  dispose(): void {
    this.hold(false);
    this._page.removeEventListener('visibilitychange', this._onVisibilityChange);
  }

  private readonly _onVisibilityChange = (): void => {
    if (this._wanted && this._page.visibilityState === 'visible') void this._acquire();
  };

  private async _acquire(): Promise<void> {
    const api = this._host.wakeLock;
    if (api === undefined || this._requesting) return;
    if (this._lock !== undefined && !this._lock.released) return;
    this._requesting = true;
    try {
      const lock = await api.request('screen');
      if (this._wanted) this._lock = lock;
      else await lock.release();
    } catch (e) {
      // Refused (page hidden, power saving, policy): a DOMException, and nothing to do about it.
      if (!(e instanceof DOMException)) throw e;
    } finally {
      this._requesting = false;
    }
  }

  private _release(): void {
    const lock = this._lock;
    this._lock = undefined;
    if (lock !== undefined && !lock.released) void lock.release();
  }
}
