import { JsonNumber, writeJson } from '../../src/platform/json';

/** One recorded fix; `t` counts seconds from the start of the track. */
export interface TrackFix {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  /** m/s */
  readonly speed: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Metres. */
  readonly accuracy: number;
}

/** A recorded drive as the app's replay reads it from /tracks/<name>.json. */
export interface Track {
  readonly name: string;
  /** Playback starts when the wall clock's Unix seconds are a multiple of this. */
  readonly alignToSeconds: number;
  readonly fixes: readonly TrackFix[];
}

function real(x: number): string {
  return writeJson(new JsonNumber(x, false));
}

/** The formatter's line width: a fix that does not fit gets one member a line. */
const LINE_WIDTH = 100;

function fixText(f: TrackFix): string {
  const members = [
    `"t": ${f.t}`,
    `"lat": ${real(f.lat)}`,
    `"lng": ${real(f.lng)}`,
    `"speed": ${real(f.speed)}`,
    `"heading": ${real(f.heading)}`,
    `"accuracy": ${real(f.accuracy)}`,
  ];
  const line = `    { ${members.join(', ')} }`;
  // The comma after the fix counts towards the width.
  if (line.length + 1 <= LINE_WIDTH) return line;
  return ['    {', members.map((m) => `      ${m}`).join(',\n'), '    }'].join('\n');
}

/** The track file's text as the repository's formatter leaves it; reals keep their ".0". */
export function trackText(track: Track): string {
  return [
    '{',
    `  "name": ${JSON.stringify(track.name)},`,
    `  "alignToSeconds": ${track.alignToSeconds},`,
    '  "fixes": [',
    track.fixes.map(fixText).join(',\n'),
    '  ]',
    '}',
    '',
  ].join('\n');
}
