import { FormatFailure } from './failures';

/** One recorded fix; `t` is seconds from the start of the track. */
export interface TrackFix {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly speed: number;
  readonly heading: number;
  readonly accuracy: number;
}

/** A recorded drive, as the app serves it from /tracks/<name>.json. */
export interface Track {
  /** Playback starts when the Unix seconds are a multiple of this; undefined: at once. */
  readonly alignToSeconds: number | undefined;
  /** At least one, in order of `t`. */
  readonly fixes: readonly TrackFix[];
}

/** Reads a track file's text; anything but a well-formed track is a `FormatFailure`. */
export function readTrack(text: string): Track {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatFailure('the track is not JSON', { cause: e });
  }
  if (!isRecord(value) || !Array.isArray(value.fixes) || value.fixes.length === 0) {
    throw new FormatFailure('a track is an object with a non-empty "fixes" list');
  }
  const alignToSeconds = value.alignToSeconds;
  if (!(alignToSeconds === undefined || isPositiveInteger(alignToSeconds))) {
    throw new FormatFailure('"alignToSeconds" must be a positive integer');
  }
  let previousT = Number.NEGATIVE_INFINITY;
  const fixes = value.fixes.map((element: unknown, i: number) => {
    const fix = readFix(element, i);
    if (fix.t < previousT) throw new FormatFailure(`fix ${i} is out of order`);
    previousT = fix.t;
    return fix;
  });
  return { alignToSeconds, fixes };
}

function readFix(element: unknown, i: number): TrackFix {
  if (!isRecord(element)) throw new FormatFailure(`fix ${i} is not an object`);
  const number = (field: keyof TrackFix): number => {
    const v = element[field];
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new FormatFailure(`fix ${i} needs a number "${field}"`);
    }
    return v;
  };
  return {
    t: number('t'),
    lat: number('lat'),
    lng: number('lng'),
    speed: number('speed'),
    heading: number('heading'),
    accuracy: number('accuracy'),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}
