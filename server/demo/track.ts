import { JsonNumber, writeJson } from '../../src/platform/json';
import type { TrackFix } from '../../src/platform/replay-track';

/** A recorded drive as the track file holds it; the app reads it with `readTrack`. */
export interface TrackFile {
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
export function trackText(track: TrackFile): string {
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
