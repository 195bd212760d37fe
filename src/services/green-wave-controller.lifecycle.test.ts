/*
 * Checks how the controller starts, stops, is disposed and refreshes its lookahead, against a
 * scripted location provider, a scripted server and a virtual time that tests move by hand. Each
 * test opens one TestDrive and keeps it in `drive`, so that the afterEach hook can check and close
 * it. Notifications, sent requests and armed timers are compared as exact counts, so an extra one
 * fails a test just as a missing one does. Tests that need a target begin with driveWithTarget,
 * which leaves the time 2 s into the drive; the tick times named below count from there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  type IntersectionFixture,
  lookaheadDocument,
  offset,
  type Point,
  type Reply,
  type ScriptedProvider,
  settle,
  TestDrive,
} from '../../test/support/drive-test-kit';
import { DocumentTypeFault } from '../platform/failures';

const WARSAW: Point = { lat: 52.2297, lng: 21.0117 };
/**
 * The arguments of `offset` are metres north and metres east, so this lies 200 m straight ahead of
 * a car at WARSAW with heading 0.
 */
const TARGET: IntersectionFixture = { id: 7, ...offset(WARSAW, 200, 0) };
const NO_CONNECTION = 'Brak połączenia z serwerem';

let drive: TestDrive | undefined;

async function openDrive(): Promise<TestDrive> {
  drive = await TestDrive.open();
  return drive;
}

// A test can fail here although its own assertions passed: the list of breaches must be empty
// before the drive is closed.
afterEach(async () => {
  if (drive === undefined) return;
  expect(drive.breaches).toEqual([]);
  await drive.close();
  drive = undefined;
});

/**
 * Retries the assertion every 2 ms for up to 2 s of real time. This lets pending promises finish
 * but does not move `d.time`, so no tick comes due while waiting.
 */
function until(assertion: () => void): Promise<void> {
  return vi.waitFor(assertion, { interval: 2, timeout: 2000 });
}

/**
 * Call it after the request has been sent: with none in flight the flag is already false and the
 * wait ends at once.
 */
function untilIdle(d: TestDrive): Promise<void> {
  return until(() => expect(d.controller._refreshing).toBe(false));
}

/** A running drive with a target: the first fix, its lookahead, and a second fix. */
async function driveWithTarget(): Promise<TestDrive> {
  const d = await openDrive();
  // Must be set before the first fix, because that fix sends the lookahead.
  d.server.lookahead = () => lookaheadDocument([TARGET]);
  await d.controller.start();
  await d.fix({ ...WARSAW, speed: 10, heading: 0 });
  await untilIdle(d);
  // The second fix is needed because a target is chosen when a state arrives, not when the
  // lookahead answer lands.
  await d.fix({ ...offset(WARSAW, 10, 0), speed: 10, heading: 0 });
  expect(d.controller.detector?.intersection.id).toBe(7);
  return d;
}

/** The values the screen shows, by identity. */
function shown(d: TestDrive): readonly unknown[] {
  const c = d.controller;
  // `error` stays last: the failed-request test cuts it off with slice(0, -1) to compare the other
  // values.
  return [c.vehicle, c.candidates, c.detector, c.segments, c.distanceM, c.recommendation, c.error];
}

describe('start', () => {
  it.each([
    {
      label: 'location service off',
      setUp: (p: ScriptedProvider) => {
        p.enabled = false;
      },
      text: 'Usługi lokalizacji są wyłączone.',
    },
    {
      label: 'permission refused for good',
      setUp: (p: ScriptedProvider) => {
        p.permission = 'deniedPermanently';
      },
      text: 'Brak zgody na lokalizację.',
    },
    {
      label: 'permission refused at the prompt',
      setUp: (p: ScriptedProvider) => {
        p.permission = 'denied';
        // Without this answer the prompt ends in a grant, which the later prompt tests rely on.
        p.promptAnswer = 'denied';
      },
      text: 'Brak zgody na lokalizację.',
    },
  ])(
    '$label: shows the message, stays stopped, and a later start runs',
    async ({ setUp, text }) => {
      const d = await openDrive();
      setUp(d.provider);
      await d.controller.start();
      expect(d.controller.error).toBe(text);
      expect(d.controller.running).toBe(false);
      // The refused start notifies once, for the message, and has opened neither the position
      // stream nor the periodic timer.
      expect(d.notifications).toBe(1);
      expect(d.provider.opened).toBe(0);
      expect(d.time.armed.periodic).toBe(0);

      d.provider.enabled = true;
      d.provider.permission = 'granted';
      await d.controller.start();
      expect(d.controller.error).toBeUndefined();
      expect(d.controller.running).toBe(true);
      // The cleared error and the running state reach listeners in one notification, not two.
      expect(d.notifications).toBe(2);
    },
  );

  it('passes any other failure of the location service to its caller, with the error cleared', async () => {
    const d = await openDrive();
    d.provider.enabled = false;
    await d.controller.start();
    expect(d.controller.error).toBe('Usługi lokalizacji są wyłączone.');
    const failure = new Error('provider broke');
    // An Error in place of the flag makes the provider fail with that same object, so the
    // rejection can be checked by identity.
    d.provider.enabled = failure;
    await expect(d.controller.start()).rejects.toBe(failure);
    expect(d.controller.running).toBe(false);
    expect(d.controller.error).toBeUndefined();
    // The count still stands at the one from the first start: the old message is cleared without
    // telling listeners.
    expect(d.notifications).toBe(1);
  });

  it('joins a start that waits for the permission prompt, and opens everything once', async () => {
    const d = await openDrive();
    const prompt = deferred();
    d.provider.permission = 'denied';
    // The prompt stays open until the test resolves this gate, which holds `start` halfway.
    d.provider.gate = prompt.promise;
    const first = d.controller.start();
    const second = d.controller.start();
    // The second call returns the very same promise, so both callers wait for one start.
    expect(second).toBe(first);
    expect(d.controller.running).toBe(false);

    prompt.resolve();
    await first;
    expect(d.controller.running).toBe(true);
    expect(d.provider.opened).toBe(1);
    expect(d.time.armed.periodic).toBe(1);
    expect(d.notifications).toBe(1);

    // Starting a drive that already runs is silent. The fix after it then adds exactly one
    // notification; a doubled subscription would add two.
    await d.controller.start();
    expect(d.notifications).toBe(1);
    await d.fix({ ...WARSAW, speed: 10, heading: 0 });
    expect(d.notifications).toBe(2);
  });

  it('ends stopped with nothing open when a stop comes during the prompt', async () => {
    const d = await openDrive();
    const prompt = deferred();
    d.provider.permission = 'denied';
    d.provider.gate = prompt.promise;
    const start = d.controller.start();
    // `stop` finishes while the prompt is still open. The pending start must notice this once the
    // prompt resolves, and then resolve quietly without opening anything or notifying again.
    await d.controller.stop();
    expect(d.notifications).toBe(1);
    prompt.resolve();
    await expect(start).resolves.toBeUndefined();
    expect(d.controller.running).toBe(false);
    expect(d.provider.positions.hasListener).toBe(false);
    expect(d.time.armed).toEqual({ oneShot: 0, periodic: 0 });
    expect(d.notifications).toBe(1);
  });

  it('runs once when a start follows that stop, however the prompts resolve', async () => {
    const d = await openDrive();
    const prompt = deferred();
    d.provider.permission = 'denied';
    d.provider.gate = prompt.promise;
    const first = d.controller.start();
    // Left unawaited on purpose: the second start has to be called before the stop has finished.
    // It gets a promise of its own, since the first start is already cancelled.
    const stopped = d.controller.stop();
    const second = d.controller.start();
    expect(second).not.toBe(first);
    await stopped;
    prompt.resolve();
    await Promise.all([first, second]);
    expect(d.controller.running).toBe(true);
    // Two starts that both went through would show up as a second timer of either kind.
    expect(d.time.armed).toEqual({ oneShot: 1, periodic: 1 });
    const notified = d.notifications;
    await d.fix({ ...WARSAW, speed: 10, heading: 0 });
    expect(d.notifications).toBe(notified + 1);
  });

  it('opens nothing after a dispose that comes during the prompt', async () => {
    const d = await openDrive();
    const prompt = deferred();
    d.provider.permission = 'denied';
    d.provider.gate = prompt.promise;
    const start = d.controller.start();
    d.controller.dispose();
    prompt.resolve();
    await expect(start).resolves.toBeUndefined();
    expect(d.controller.running).toBe(false);
    expect(d.provider.opened).toBe(0);
    expect(d.time.armed).toEqual({ oneShot: 0, periodic: 0 });
    expect(d.notifications).toBe(0);
  });
});

describe('stop and dispose', () => {
  it('keeps every shown value, lets a request in flight land, and a new drive waits for the tick', async () => {
    const d = await driveWithTarget();
    const answer = deferred();
    // Holds the next answer back, so that the request stays in flight across a tick and across the
    // stop.
    d.server.lookahead = async () => {
      await answer.promise;
      return lookaheadDocument([TARGET, { id: 8, ...offset(WARSAW, 150, 0) }]);
    };
    d.time.advance(3000); // the tick at 5 s
    expect(d.lookaheadsSent).toBe(2);
    // A fix moves the time on by 1 s, so five of them lead from 5 s to 10 s.
    for (const m of [20, 30, 40, 50, 60]) {
      await d.fix({ ...offset(WARSAW, m, 0), speed: 10, heading: 0 });
    }
    expect(d.lookaheadsSent).toBe(2); // the tick at 10 s found the request still in flight

    // Kept by reference: the loop after the stop uses toBe, so even an equal copy of a value would
    // fail.
    const before = shown(d);
    const notified = d.notifications;
    await d.controller.stop();
    expect(d.controller.running).toBe(false);
    shown(d).forEach((value, i) => {
      expect(value).toBe(before[i]);
    });
    expect(d.notifications).toBe(notified + 1);
    expect(d.provider.positions.hasListener).toBe(false);
    expect(d.time.armed).toEqual({ oneShot: 0, periodic: 0 });

    answer.resolve();
    // The late answer is still applied after the stop, and brings the second notification.
    await until(() => expect(d.controller.candidates).toHaveLength(2));
    expect(d.notifications).toBe(notified + 2);

    d.server.lookahead = () => lookaheadDocument([TARGET]);
    await d.controller.start();
    // With a state left from the earlier drive, this first fix sends no request. It takes 1 s, so
    // the 4 s below reach the new drive's first tick at 5 s.
    await d.fix({ ...offset(WARSAW, 70, 0), speed: 10, heading: 0 });
    await settle();
    expect(d.lookaheadsSent).toBe(2);
    d.time.advance(4000);
    expect(d.lookaheadsSent).toBe(3);
  });

  it('stop on a stopped controller still notifies', async () => {
    const d = await openDrive();
    await d.controller.stop();
    expect(d.notifications).toBe(1);
  });

  it('dispose of a running drive cancels the timer and both subscriptions and notifies nobody', async () => {
    const d = await driveWithTarget();
    const subscription = d.controller._vehicleSubscription;
    // The spy still calls the real `cancel`, so the checks on timers and on the position stream
    // below see its effect.
    const cancelled = vi.spyOn(subscription as NonNullable<typeof subscription>, 'cancel');
    const notified = d.notifications;
    d.controller.dispose();
    expect(cancelled).toHaveBeenCalledOnce();
    expect(d.time.armed).toEqual({ oneShot: 0, periodic: 0 });
    expect(d.provider.positions.hasListener).toBe(false);
    // Unlike `stop`, `dispose` leaves the running flag as it was.
    expect(d.controller.running).toBe(true);
    expect(d.notifications).toBe(notified);
  });
});

describe('refresh', () => {
  it('makes no request before a state or while a request is in flight', async () => {
    const d = await openDrive();
    await d.controller.start();
    // This passes a tick and is followed by a direct call; neither may ask, as there is no
    // position to ask from.
    d.time.advance(5000);
    await d.controller._refreshLookahead();
    expect(d.lookaheadsSent).toBe(0);

    const answer = deferred();
    d.server.lookahead = async () => {
      await answer.promise;
      return lookaheadDocument([]);
    };
    await d.fix({ ...WARSAW, speed: 10, heading: 0 });
    await d.controller._refreshLookahead();
    // The switch to test mode would normally ask at once, but the request sent by the fix is still
    // open, so the count stays at 1.
    d.controller.setTestMode(true);
    expect(d.lookaheadsSent).toBe(1);
    answer.resolve();
    await untilIdle(d);
  });

  it('shows a failed request with the next state, and the next success clears it', async () => {
    const d = await driveWithTarget();
    const errors: (string | undefined)[] = [];
    // Records the error as listeners see it at each notification, which separates setting the
    // error from announcing it.
    d.controller.addListener(() => errors.push(d.controller.error));
    const before = shown(d);
    d.server.lookahead = () => ({ status: 500, body: 'down' });
    d.time.advance(3000); // the tick at 5 s
    await until(() => expect(d.controller.error).toBe(NO_CONNECTION));
    await untilIdle(d);
    // The failure has set `error` but notified nobody; the fix below is what brings it to the
    // listeners.
    expect(errors).toEqual([]);
    expect(shown(d).slice(0, -1)).toEqual(before.slice(0, -1));

    await d.fix({ ...offset(WARSAW, 20, 0), speed: 10, heading: 0 });
    expect(errors).toEqual([NO_CONNECTION]);

    d.server.lookahead = () => lookaheadDocument([TARGET]);
    d.time.advance(5000); // the tick at 10 s
    await until(() => expect(d.controller.error).toBeUndefined());
    expect(errors).toEqual([NO_CONNECTION, undefined]);
  });

  it("renews the target's forecast from its own listing only", async () => {
    const d = await driveWithTarget();
    const now = d.time.now();
    const span = (phase: string) => ({
      from: now,
      to: now.plusSeconds(60),
      phase,
      confidence: 0.9,
      samples: 9,
    });
    d.server.lookahead = () =>
      lookaheadDocument([
        { ...TARGET, segments: [span('GREEN')] },
        { id: 8, ...offset(WARSAW, 150, 0), segments: [span('RED')] },
      ]);
    // Called directly, so no time passes and the spans still begin at the present. Both listings
    // are in the answer; RED from id 8 must not reach the target's segments.
    await d.controller._refreshLookahead();
    expect(d.controller.segments.map((s) => s.phase)).toEqual(['green']);
  });

  // The bodies are raw text because an object literal could not carry the second case:
  // JSON.stringify writes 7.0 as 7.
  it.each<{ label: string; reply: Reply }>([
    { label: 'data not a list', reply: { status: 200, body: '{"data":{}}' } },
    {
      label: 'a real number as the id',
      reply: { status: 200, body: '{"data":[{"id":7.0,"lat":52.2,"lng":21.0}]}' },
    },
  ])(
    'a document of the wrong shape ($label) changes nothing and the next tick asks again',
    async ({ reply }) => {
      const d = await driveWithTarget();
      // Puts an error on display first, so that the test can tell whether the malformed answer
      // wrongly clears it.
      d.server.lookahead = () => ({ status: 500, body: '' });
      await d.controller._refreshLookahead();
      expect(d.controller.error).toBe(NO_CONNECTION);
      const before = shown(d);
      const notified = d.notifications;

      d.server.lookahead = () => reply;
      await expect(d.controller._refreshLookahead()).rejects.toBeInstanceOf(DocumentTypeFault);
      shown(d).forEach((value, i) => {
        expect(value).toBe(before[i]);
      });
      expect(d.notifications).toBe(notified);
      // The flag has to drop on a rejection too; if it stayed true, later ticks would take the
      // request for one still in flight.
      expect(d.controller._refreshing).toBe(false);

      d.server.lookahead = () => lookaheadDocument([TARGET]);
      const asked = d.lookaheadsSent;
      d.time.advance(3000); // the tick at 5 s
      expect(d.lookaheadsSent).toBe(asked + 1);
      await until(() => expect(d.controller.error).toBeUndefined());
    },
  );
});

describe('test mode', () => {
  it('asks at once with the new flag and notifies on the switch and on the answer', async () => {
    const d = await driveWithTarget();
    const notified = d.notifications;
    d.controller.setTestMode(true);
    expect(d.controller.testMode).toBe(true);
    // Checked before anything is awaited: the request leaves within the setTestMode call itself.
    expect(d.lookaheadsSent).toBe(2);
    expect(d.notifications).toBe(notified + 1);
    await untilIdle(d);
    expect(d.server.lookaheads[1]?.get('maneuvers')).toBe('1');
    expect(d.notifications).toBe(notified + 2);

    // Setting the value it already has neither asks nor notifies.
    d.controller.setTestMode(true);
    expect(d.lookaheadsSent).toBe(2);
    expect(d.notifications).toBe(notified + 2);

    d.controller.setTestMode(false);
    await untilIdle(d);
    // With test mode off the parameter is left out, not sent as 0.
    expect(d.server.lookaheads[2]?.has('maneuvers')).toBe(false);
  });

  it('asks from the last state while the drive is stopped', async () => {
    const d = await driveWithTarget();
    await d.controller.stop();
    d.controller.setTestMode(true);
    expect(d.lookaheadsSent).toBe(2);
    await untilIdle(d);
    // The query carries the last known position, which the stop has kept.
    expect(d.server.lookaheads[1]?.get('lat')).toBe(String(d.controller.vehicle?.lat));
  });
});
