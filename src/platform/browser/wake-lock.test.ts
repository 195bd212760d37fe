/*
 * Drives the wake lock through a fake API and a fake page, so each test decides when a request is
 * answered and when the page is hidden or shown. A call to `hold` or a visibility event leaves a
 * request in the queue, `grant` or `refuse` settles the oldest one, and the assertions then read
 * the queue length and the flags of the locks handed out.
 */
import { describe, expect, it } from 'vitest';
import { type HeldWakeLock, ScreenWakeLock, type VisibilityHost } from './wake-lock';

class FakeLock implements HeldWakeLock {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** A wake-lock API whose requests stay open until the test settles them. */
class FakeApi {
  readonly granted: FakeLock[] = [];
  private readonly _pending: Array<{ grant(): void; refuse(e: unknown): void }> = [];

  request(): Promise<HeldWakeLock> {
    return new Promise((resolve, reject) => {
      this._pending.push({
        // The lock is made only when granted, so `granted` lists the locks in grant order and
        // leaves out refused requests.
        grant: () => {
          const lock = new FakeLock();
          this.granted.push(lock);
          resolve(lock);
        },
        refuse: reject,
      });
    });
  }

  get pending(): number {
    return this._pending.length;
  }

  async grant(): Promise<void> {
    this._pending.shift()?.grant();
    await settle();
  }

  async refuse(e: unknown): Promise<void> {
    this._pending.shift()?.refuse(e);
    await settle();
  }
}

class FakePage extends EventTarget implements VisibilityHost {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so the code after `await api.request`
 * has finished, its `finally` included, before the test goes on.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const api = new FakeApi();
  const page = new FakePage();
  return { api, page, wakeLock: new ScreenWakeLock({ wakeLock: api }, page) };
}

describe('ScreenWakeLock', () => {
  it('holds the lock while wanted and releases it when not', async () => {
    const { api, wakeLock } = setUp();
    wakeLock.hold(true);
    wakeLock.hold(true);
    expect(api.pending).toBe(1);
    await api.grant();
    expect(api.granted[0]?.released).toBe(false);
    wakeLock.hold(false);
    expect(api.granted[0]?.released).toBe(true);
  });

  it('takes the lock again when the page is shown again, and only while wanted', async () => {
    const { api, page, wakeLock } = setUp();
    wakeLock.hold(true);
    await api.grant();
    // The browser drops the lock of a hidden page by itself.
    page.show('hidden');
    // The wake lock still refers to this lock; only its `released` flag lets the next visibility
    // event ask for another.
    await api.granted[0]?.release();
    expect(api.pending).toBe(0);
    page.show('visible');
    expect(api.pending).toBe(1);
    await api.grant();
    expect(api.granted[1]?.released).toBe(false);

    wakeLock.hold(false);
    page.show('hidden');
    page.show('visible');
    expect(api.pending).toBe(0);
  });

  it('gives back a lock granted after it stopped being wanted', async () => {
    const { api, wakeLock } = setUp();
    wakeLock.hold(true);
    // Nothing is held yet, so this only clears the wish; the pending request sees that once it is
    // granted.
    wakeLock.hold(false);
    await api.grant();
    expect(api.granted[0]?.released).toBe(true);
  });

  it('tries again after a refusal when the page is shown again', async () => {
    const { api, page, wakeLock } = setUp();
    wakeLock.hold(true);
    // It has to be a DOMException: another error would be rethrown into a promise that nobody
    // awaits.
    await api.refuse(new DOMException('not now', 'NotAllowedError'));
    expect(api.granted).toEqual([]);
    page.show('visible');
    expect(api.pending).toBe(1);
  });

  it('does nothing where the API is missing, and stops listening once disposed', () => {
    const page = new FakePage();
    const wakeLock = new ScreenWakeLock({}, page);
    expect(() => {
      wakeLock.hold(true);
      page.show('visible');
      wakeLock.dispose();
    }).not.toThrow();

    const { api, page: shown, wakeLock: disposed } = setUp();
    disposed.hold(true);
    disposed.dispose();
    shown.show('visible');
    expect(api.pending).toBe(1);
  });
});
