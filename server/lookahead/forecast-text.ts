import { doubleText } from '../../src/platform/number-text';
import type { SignalGroup } from '../city/city';
import { planSegments } from '../city/plan';
import { isoSecondText } from './second-text';

/** Forecasts reach at least this far beyond the moment of the request. */
const HORIZON_S = 120;

export function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`${value} is not an integer`);
  return String(value);
}

/** The forecast's segments of `group` at `nowMs` as a JSON array, one flat string. */
function segmentsText(group: SignalGroup, nowMs: number): string {
  const { confidence } = group;
  const quality = `"confidence":${doubleText(confidence)},"samples":${integerText(group.samples)}}`;
  const green = `","phase":"GREEN","green_probability":${doubleText(confidence)},${quality}`;
  // Rounded to a millionth so that 1 − 0.9 reads 0.1, not 0.09999999999999998.
  const redProbability = doubleText(Math.round((1 - confidence) * 1e6) / 1e6);
  const red = `","phase":"RED","green_probability":${redProbability},${quality}`;
  const parts = ['['];
  for (const segment of planSegments(group.plan, nowMs, HORIZON_S)) {
    if (parts.length > 1) parts.push(',');
    parts.push('{"from":"', isoSecondText(segment.fromS), '","to":"', isoSecondText(segment.toS));
    parts.push(segment.phase === 'GREEN' ? green : red);
  }
  parts.push(']');
  // Joined rather than concatenated: a flat string is copied into a document at once, where
  // a chain of small pieces is walked again by every document that holds it.
  return parts.join('');
}

/**
 * The forecast texts of signal groups, each remembered for the rest of the second it was
 * written in: whole-second plans give the same segments at every instant of a second after
 * its first, so the many lookaheads of one second near one light write its forecast once.
 */
export class ForecastTexts {
  private _second = Number.NaN;
  private readonly _texts = new Map<string, string>();

  /** The forecast of `group` at `nowMs`, "[]" for none. */
  text(group: SignalGroup | undefined, nowMs: number): string {
    if (group === undefined) return '[]';
    // The first instant of a second is a second of its own: a phase that ends exactly the
    // horizon later still reaches it, and from the next millisecond on no longer does.
    const second = nowMs % 1000 === 0 ? nowMs / 1000 : Math.floor(nowMs / 1000) + 0.5;
    if (second !== this._second) {
      this._second = second;
      this._texts.clear();
    }
    const { plan, confidence, samples } = group;
    const key = `${plan.cycleS} ${plan.offsetS} ${plan.greenStartS} ${plan.greenS} ${confidence} ${samples}`;
    const known = this._texts.get(key);
    if (known !== undefined) return known;
    const text = segmentsText(group, nowMs);
    this._texts.set(key, text);
    return text;
  }
}
