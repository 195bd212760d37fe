// A load sent beside the lookaheads of service.bench.ts from a process of its own, so that
// making its requests and reading its answers do not take the generator thread that measures
// the lookaheads. Run as: side-load.ts <kind> <origin> <seconds> <start epoch ms>; it waits for
// the start moment and prints its result as one line of JSON.
import { pacedLoad } from './paced-load';
import { load } from './service-process';
import { SIDE_LOADS, type SideLoadKind } from './side-loads';

const [kind, origin, seconds, startMs] = process.argv.slice(2);
if (kind === undefined || !(kind in SIDE_LOADS) || origin === undefined) {
  throw new Error(`usage: side-load.ts <${Object.keys(SIDE_LOADS).join(' | ')}> <origin> …`);
}
await new Promise((resolve) => setTimeout(resolve, Number(startMs) - Date.now()));
const side = SIDE_LOADS[kind as SideLoadKind]();
const result =
  side.pacing === 'steady'
    ? await pacedLoad(origin, Number(seconds), side.load)
    : await load(origin, Number(seconds), side.load);
console.log(JSON.stringify(result));
