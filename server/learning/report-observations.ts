import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import { approachForHeading } from '../../src/services/approach-choice';
import { PASS_BEYOND_M } from '../../src/services/event-detector';
import { greatCircleDistance } from '../../src/services/geodesy';
import type { IntersectionLayout } from '../city/city';
import type { EventReport } from '../store/event-report';
import type { Observation } from './observation';

/** One observation of one signal: which approach and manoeuvre, and what was seen when. */
export interface SignalObservation {
  readonly approachId: number;
  readonly maneuver: SignalManeuver;
  readonly observation: Observation;
}

/** How far a manoeuvre turns the car, degrees clockwise: its heading on the way in is before. */
const TURN_DEG: Readonly<Record<SignalManeuver, number>> = {
  straight: 0,
  right: 90,
  left: -90,
  u_turn: 180,
};
/** A stop waits this long for its car's pass, which names the manoeuvre it waited for. */
const STOP_WAITS_MS = 10 * 60_000;
/** Stops waiting at once, over all devices; the oldest give way. */
const MAX_WAITING = 10_000;
/** Below this speed the distance since the line says little about when it was crossed. */
const MIN_PASS_SPEED = 2;

interface WaitingStop {
  readonly atMs: number;
  readonly approachId: number;
}

/** How briskly a car starting from rest at a green speeds up, m/s². */
const START_ACCELERATION = 1.5;

/**
 * How long before its pass a car crossed the stop line, `distanceM` before, at `speed` then. A
 * car that stood at the line has been speeding up since: it is taken to have sped up evenly
 * from rest to the speed it reports and held that speed for the rest, which costs half the time
 * the speeding up took over holding the speed all the way; a car that was still speeding up
 * when it passed took twice the time its final speed would.
 */
function crossedBeforeMs(distanceM: number, speed: number, fromRest: boolean): number {
  const v = Math.max(MIN_PASS_SPEED, speed);
  if (!fromRest) return (distanceM / v) * 1000;
  const speedingUpM = (v * v) / (2 * START_ACCELERATION);
  const seconds =
    speedingUpM >= distanceM ? (2 * distanceM) / v : distanceM / v + v / (2 * START_ACCELERATION);
  return seconds * 1000;
}

/**
 * Reads reports as observations of signals. A pass says the light was green when the car
 * crossed the stop line, which it did the set-back and the detector's pass distance before, at
 * about the speed it reports, or from rest if it had stopped there. A stop says the light was
 * red, but not for which manoeuvre: it is kept until the same device passes the same
 * intersection, and is then read for that pass's manoeuvre; a stop whose pass never comes is
 * forgotten.
 */
export class ReportReader {
  private readonly _waiting = new Map<string, WaitingStop[]>();

  read(report: EventReport, site: IntersectionLayout): readonly SignalObservation[] {
    const atMs = Date.parse(report.occurredAt);
    const key = `${report.deviceId} ${report.intersectionId}`;
    switch (report.eventType) {
      case 'stop': {
        const approach = approachForHeading(site.approaches, report.heading);
        if (approach !== undefined) this._wait(key, { atMs, approachId: approach.id });
        return [];
      }
      case 'pass': {
        const maneuver = report.maneuver;
        const stops = this._waiting.get(key) ?? [];
        this._waiting.delete(key);
        if (maneuver === 'unknown') return [];
        const approach = approachForHeading(site.approaches, report.heading - TURN_DEG[maneuver]);
        if (approach === undefined) return [];
        const setBackM = greatCircleDistance(
          approach.stopLineLat,
          approach.stopLineLng,
          site.lat,
          site.lng,
        );
        const waited = stops.filter((s) => atMs - s.atMs <= STOP_WAITS_MS);
        const fromRest = waited.some((s) => s.approachId === approach.id);
        const travelledMs = crossedBeforeMs(PASS_BEYOND_M + setBackM, report.speed, fromRest);
        const crossedAtMs = atMs - travelledMs;
        const reds = waited.map(
          (s): SignalObservation => ({
            approachId: s.approachId,
            maneuver,
            observation:
              s.approachId === approach.id
                ? { atMs: s.atMs, colour: 'red', crossedAtMs }
                : { atMs: s.atMs, colour: 'red' },
          }),
        );
        const crossing: SignalObservation = {
          approachId: approach.id,
          maneuver,
          observation: fromRest
            ? { atMs: crossedAtMs, colour: 'green', fromRest }
            : { atMs: crossedAtMs, colour: 'green' },
        };
        return [...reds, crossing];
      }
      case 'start':
        return [];
    }
  }

  private _wait(key: string, stop: WaitingStop): void {
    const stops = this._waiting.get(key) ?? [];
    this._waiting.delete(key);
    // Re-inserted, so the map's order stays that of the latest stop and the oldest go first.
    this._waiting.set(key, [...stops.slice(-3), stop]);
    for (const oldest of this._waiting.keys()) {
      if (this._waiting.size <= MAX_WAITING) break;
      this._waiting.delete(oldest);
    }
  }
}
