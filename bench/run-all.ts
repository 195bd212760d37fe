// Runs every benchmark one after another, each in its own process, and prints their figures
// as one table; the same figures go to bench/results/latest.json for comparing runs.
// Run: npm run bench
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BenchResult, goalMet, goalText, RESULT_PREFIX } from './bench-result';

/** In the order they run: the quick ones first, the long drive and the simulations last. */
const ITEMS = [
  'json-reader',
  'recommend',
  'pipeline',
  'service',
  'postgres',
  'browser',
  'long-drive',
  'simulation',
  'sumo',
  'learning',
  'plan-changes',
] as const;

/**
 * Relative to the working directory, as are the script paths and the results folder, so this has
 * to run from the directory that holds node_modules and bench.
 */
const TSX = join('node_modules', '.bin', 'tsx');

interface Outcome {
  readonly item: string;
  readonly result: BenchResult | undefined;
  /**
   * Null when a signal ended the process.
   */
  readonly exitCode: number | null;
}

/** Runs one script, passing its output through, and keeps its result line. */
function run(item: string): Promise<Outcome> {
  // A script that fails still resolves, so the later ones run; only a process that cannot be
  // started or controlled rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [join('bench', `${item}.bench.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Decodes across chunks, so that a character such as × split between two of them stays whole.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', reject);
    // Unlike 'exit', 'close' comes after the output has ended, so the result line cannot be cut
    // off.
    child.on('close', (exitCode) => {
      // Searched from the end: the last result line counts if there are several.
      const line = out
        .split('\n')
        .reverse()
        .find((l) => l.startsWith(RESULT_PREFIX));
      const result =
        line === undefined
          ? undefined
          : (JSON.parse(line.slice(RESULT_PREFIX.length)) as BenchResult);
      resolve({ item, result, exitCode });
    });
  });
}

function shown(value: number): string {
  // 123.4 gives 123, 12.34 gives 12.3 and 1.234 gives 1.23; the sign plays no part.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

const outcomes: Outcome[] = [];
// Awaited one by one, so that no two benchmarks compete for the machine.
for (const item of ITEMS) {
  console.log(`\n=== ${item} ===`);
  outcomes.push(await run(item));
}

const rows = outcomes.flatMap(({ item, result, exitCode }) =>
  result === undefined
    ? [[item, `no result (exit code ${exitCode})`, '', '', '']]
    : result.figures.map((f) => [
        item,
        f.name,
        `${shown(f.value)}${f.unit === '' ? '' : ` ${f.unit}`}`,
        f.goal === undefined ? '' : goalText(f.goal),
        f.goal === undefined ? '' : goalMet(f.value, f.goal) ? 'yes' : 'NO',
      ]),
);
const header = ['item', 'figure', 'value', 'goal', 'met'];
const widths = header.map((h, k) => Math.max(h.length, ...rows.map((r) => (r[k] ?? '').length)));
/**
 * Values, the third column, are aligned right and the rest left.
 */
const line = (cells: readonly string[]) =>
  cells.map((c, k) => (k === 2 ? c.padStart(widths[k] ?? 0) : c.padEnd(widths[k] ?? 0))).join('  ');
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const r of rows) console.log(line(r));

const resultsDir = join('bench', 'results');
mkdirSync(resultsDir, { recursive: true });
// An item that printed its figures and then exited with an error is in both results and failed.
writeFileSync(
  join(resultsDir, 'latest.json'),
  `${JSON.stringify(
    {
      finishedAt: new Date().toISOString(),
      node: process.version,
      results: outcomes.flatMap((o) => (o.result === undefined ? [] : [o.result])),
      failed: outcomes
        .filter((o) => o.result === undefined || o.exitCode !== 0)
        .map((o) => ({ item: o.item, exitCode: o.exitCode })),
    },
    null,
    2,
  )}\n`,
);
// A missed goal shows as NO in the table but does not by itself fail the run.
if (outcomes.some((o) => o.result === undefined || o.exitCode !== 0)) process.exitCode = 1;
