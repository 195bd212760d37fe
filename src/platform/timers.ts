/** A timer that can be cancelled; cancelling twice, or after it fired, is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/** The event loop's one-shot and periodic timers, behind an interface so tests can drive them. */
export interface Timers {
  oneShot(delayMs: number, callback: () => void): TimerHandle;
  periodic(periodMs: number, callback: () => void): TimerHandle;
}

export const systemTimers: Timers = {
  oneShot(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};
