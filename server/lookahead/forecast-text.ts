import { SIGNAL_MANEUVERS } from '../../src/models/wire-vocabulary';
import { doubleText } from '../../src/platform/number-text';
import type { SignalGroup } from '../city/city';
import { planSegments } from '../city/plan';
import { SecondMemo } from './second-memo';
import { isoSecondText } from './second-text';

/** Forecasts reach at least this far beyond the moment of the request. */
const HORIZON_S = 120;

export function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`${value} is not an integer`);
  return String(value);
}

/** The forecast's segments of `group` at `nowMs` as a JSON array. */
function segmentsText(group: SignalGroup, nowMs: number): string {
  const confidence = doubleText(group.confidence);
  const quality = `"confidence":${confidence},"samples":${integerText(group.samples)}}`;
  const green = `","phase":"GREEN","green_probability":${confidence},${quality}`;
  // Rounded to a millionth so that 1 − 0.9 reads 0.1, not 0.09999999999999998.
  const redProbability = doubleText(Math.round((1 - group.confidence) * 1e6) / 1e6);
  const red = `","phase":"RED","green_probability":${redProbability},${quality}`;
  const parts = ['['];
  for (const segment of planSegments(group.plan, nowMs, HORIZON_S)) {
    if (parts.length > 1) parts.push(',');
    parts.push('{"from":"', isoSecondText(segment.fromS), '","to":"', isoSecondText(segment.toS));
    parts.push(segment.phase === 'GREEN' ? green : red);
  }
  parts.push(']');
  return parts.join('');
}

interface Written {
  readonly group: SignalGroup;
  readonly text: string;
}

const NO_SEGMENTS = '[]';
/**
 * The most forecasts kept in a second: many more than the signals of the places asked about
 * most (an attacker's, or many phones at one light) and few enough that a second of
 * lookaheads all over a city does not keep a text alive for each signal it names: keeping
 * them all cost every lookahead about a tenth of its time.
 */
const KEPT_PER_SECOND = 4096;

function sameSignal(a: SignalGroup, b: SignalGroup): boolean {
  return (
    a.plan.cycleS === b.plan.cycleS &&
    a.plan.offsetS === b.plan.offsetS &&
    a.plan.greenStartS === b.plan.greenStartS &&
    a.plan.greenS === b.plan.greenS &&
    a.confidence === b.confidence &&
    a.samples === b.samples
  );
}

/**
 * The forecast texts of signals, each remembered for the rest of the second it was written
 * in (SecondMemo): whole-second plans give the same segments at every instant of a second
 * after its first, so the many lookaheads of one second near one light write its forecast
 * once. Kept by approach and manoeuvre, and given again only for the same plan and quality,
 * since a learned plan may change at any time.
 */
export class ForecastTexts {
  private readonly _written = new SecondMemo<number, Written>(KEPT_PER_SECOND);

  /**
   * The forecast of the approach's signal `group` at `nowMs`, "[]" for none: ASCII only, so
   * that it is copied into a document as it stands.
   */
  text(approachId: number, group: SignalGroup | undefined, nowMs: number): string {
    if (group === undefined) return NO_SEGMENTS;
    const key = approachId * SIGNAL_MANEUVERS.length + SIGNAL_MANEUVERS.indexOf(group.maneuver);
    const known = this._written.get(nowMs, key);
    if (known !== undefined && sameSignal(known.group, group)) return known.text;
    const text = segmentsText(group, nowMs);
    this._written.set(key, { group, text });
    return text;
  }
}
