import { DateTime } from '../platform/date-time';
import type { JsonObject } from '../platform/json';
import { optionalNumber, requiredInteger, requiredNumber, requiredString } from './json-fields';
import { PhasePrediction } from './phase-prediction';

export type Phase = 'red' | 'green' | 'unknown';

function phaseOf(text: string): Phase {
  if (text === 'RED') return 'red';
  if (text === 'GREEN') return 'green';
  return 'unknown';
}

/** One interval [from, to) of a signal's forecast. */
export class ForecastSegment {
  readonly from: DateTime;
  readonly to: DateTime;
  readonly phase: Phase;
  /** Carried from the document; nothing reads it. */
  readonly greenProbability: number | undefined;
  /** Confidence in `phase`, a fraction. */
  readonly confidence: number;
  readonly samples: number;

  constructor(fields: {
    readonly from: DateTime;
    readonly to: DateTime;
    readonly phase: Phase;
    readonly greenProbability: number | undefined;
    readonly confidence: number;
    readonly samples: number;
  }) {
    this.from = fields.from;
    this.to = fields.to;
    this.phase = fields.phase;
    this.greenProbability = fields.greenProbability;
    this.confidence = fields.confidence;
    this.samples = fields.samples;
  }

  toPrediction(): PhasePrediction {
    return new PhasePrediction({ confidence: this.confidence, samples: this.samples });
  }

  /** Reads a segment object; an unreadable date-time text is a FormatFailure. */
  static fromJson(o: JsonObject): ForecastSegment {
    const from = DateTime.parse(requiredString(o, 'from'));
    const to = DateTime.parse(requiredString(o, 'to'));
    const phase = phaseOf(requiredString(o, 'phase'));
    const greenProbability = optionalNumber(o, 'green_probability');
    const confidence = requiredNumber(o, 'confidence');
    const samples = requiredInteger(o, 'samples');
    return new ForecastSegment({ from, to, phase, greenProbability, confidence, samples });
  }
}

/**
 * The first segment, in list order, that contains `t`; failing that the first segment when `t`
 * lies before it, and the last one otherwise. Lists are taken as they come, never sorted.
 */
export function segmentAt(
  segments: readonly ForecastSegment[],
  t: DateTime,
): ForecastSegment | undefined {
  const n = segments.length;
  for (let i = 0; i < n; i++) {
    const s = segments[i] as ForecastSegment;
    if (!t.isBefore(s.from) && t.isBefore(s.to)) return s;
  }
  if (n === 0) return undefined;
  const first = segments[0] as ForecastSegment;
  return t.isBefore(first.from) ? first : segments[n - 1];
}
