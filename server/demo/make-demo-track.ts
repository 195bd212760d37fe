/*
 * Runs the demo drive simulation to its end and only then overwrites the track file, so a failed
 * simulation leaves the old one untouched.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { simulateDemoDrive } from './demo-drive';
import { trackText } from './track';

// Writes public/tracks/demo.json: `npx tsx server/demo/make-demo-track.ts`.

const path = fileURLToPath(new URL('../../public/tracks/demo.json', import.meta.url));
const track = await simulateDemoDrive();
writeFileSync(path, trackText(track));
console.log(`${path}: ${track.fixes.length} fixes`);
