/*
 * Runs the service in two child processes, one with ACCESS_LOG "on" and one with "off", and
 * compares what they print to stdout with what is expected. The tests share both processes. Log
 * lines are awaited by their count, so requests to the logging service have to go one after
 * another. The last test stops the "off" service itself, so a test that needs it running has to
 * come before.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCity } from '../demo/demo-city';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'access-log-'));
const DEVICE = '5c0ffee5c0ffee5c0ffee5c0ffee5c0f';
/**
 * Reports on this intersection are expected to be stored; the id 987_654 used below is expected to
 * be refused.
 */
const KNOWN = demoCity.intersections[0]?.id ?? 0;
const START_LINES = [
  /^Tamrino forecast service: http:\/\/127\.0\.0\.1:\d+\/api$/,
  /^Open http:\/\/127\.0\.0\.1:\d+\/ in the browser; .+\/\?replay=demo shows the demo drive\.$/,
];

interface ServiceProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** Every complete line of its stdout so far. */
  readonly lines: string[];
  /** Resolves once stdout has at least `count` lines. */
  linesAtLeast(count: number): Promise<void>;
}

/** `npm run service` on a free port with ACCESS_LOG set, once it has said where it listens. */
function startService(accessLog: string): Promise<ServiceProcess> {
  // Each service gets a database file named after its log setting, so the two never share one.
  // Stderr is inherited, which puts a child's errors in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      ACCESS_LOG: accessLog,
      PORT: '0',
      FORECAST_DB: join(dir, `${accessLog}.db`),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  // The unfinished end of the last chunk. Chunks "ab\ncd" and "ef\n" give the line "ab", then
  // "cdef"; without this the second line would be torn in two.
  let partial = '';
  let waiting: (() => void)[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    // A check that is satisfied replaces `waiting` with a filtered copy, so this loop still walks
    // the old array and skips no one.
    for (const wake of waiting) wake();
  });
  const linesAtLeast = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (lines.length < count) return;
        waiting = waiting.filter((wake) => wake !== check);
        resolve();
      };
      // Registered before its first run, so that a count already reached takes the check out again
      // at once. The other way round, a resolved check would stay in the list.
      waiting.push(check);
      check();
    });
  return linesAtLeast(START_LINES.length).then(() => {
    // PORT is 0, so the port actually bound is known only from the first start line.
    const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(lines[0] ?? '')?.[0] ?? '';
    return { child, origin, lines, linesAtLeast };
  });
}

/**
 * Call this before sending the signal: "exit" is emitted once, and a listener added afterwards
 * would wait for ever. The code is null when a signal ended the process.
 */
function exited(service: ServiceProcess): Promise<number | null> {
  return new Promise((resolve) => service.child.once('exit', (code) => resolve(code)));
}

function report(intersectionId: number): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      intersection_id: intersectionId,
      device_id: DEVICE,
      event_type: 'pass',
      maneuver: 'straight',
      heading: 87,
      speed: 13.25,
      gps_accuracy: 4.5,
      occurred_at: new Date().toISOString(),
    }),
  };
}

let on: ServiceProcess;
let off: ServiceProcess;

beforeAll(async () => {
  [on, off] = await Promise.all([startService('on'), startService('off')]);
}, 30_000);

afterAll(() => {
  // Signalling a child that has already exited does nothing, so it does not matter that the last
  // test has stopped "off".
  on.child.kill('SIGTERM');
  off.child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('the access log', () => {
  it.each([
    [
      'a lookahead',
      '/api/intersections/lookahead?lat=52.2297&lng=20.97&heading=87&radius=250',
      {},
      { method: 'GET', path: '/api/intersections/lookahead', status: 200 },
    ],
    [
      'an event report',
      '/api/events',
      report(KNOWN),
      { method: 'POST', path: '/api/events', status: 201 },
    ],
    [
      'a refused event report',
      '/api/events',
      report(987_654),
      { method: 'POST', path: '/api/events', status: 400 },
    ],
    [
      'an unknown path',
      `/api/where?device_id=${DEVICE}&lat=52.2297`,
      {},
      { method: 'GET', path: '/api/where', status: 404 },
    ],
  ])(
    'logs %s in one line of method, path, status and duration alone',
    async (_, target, init, expected) => {
      // With 2 lines so far, the test waits for a third and a fourth, and the slice from 2 yields
      // the request's line and the health check's.
      const before = on.lines.length;
      await (await fetch(on.origin + target, init)).arrayBuffer();
      await on.linesAtLeast(before + 1);
      // Asked once the request's line is in: a second line of the request's would come first.
      await (await fetch(`${on.origin}/api/health`)).arrayBuffer();
      await on.linesAtLeast(before + 2);
      const [line = '', marker = ''] = on.lines.slice(before);
      expect(JSON.parse(marker)).toMatchObject({ path: '/api/health' });
      const entry = JSON.parse(line) as Record<string, unknown>;
      expect(entry).toMatchObject({ level: 30, msg: 'request', ...expected });
      expect(entry.durationMs).toBeGreaterThanOrEqual(0);
      // The full list of keys is compared, so a field added to the log line fails here until it is
      // allowed on purpose.
      expect(Object.keys(entry).sort()).toEqual([
        'durationMs',
        'hostname',
        'level',
        'method',
        'msg',
        'path',
        'pid',
        'reqId',
        'status',
        'time',
      ]);
      // These values come from the queries and bodies of the rows above; each row is checked
      // against all of them, whether it sent them or not.
      for (const secret of [DEVICE, '52.2297', '20.97', '13.25', 'straight']) {
        expect(line).not.toContain(secret);
      }
    },
  );

  it('leaves the start messages as they were, and is off unless asked for', async () => {
    expect(on.lines.slice(0, 2)).toEqual(START_LINES.map((line) => expect.stringMatching(line)));
    await (
      await fetch(
        `${off.origin}/api/intersections/lookahead?lat=52.2&lng=20.9&heading=0&radius=250`,
      )
    ).arrayBuffer();
    await (await fetch(`${off.origin}/api/events`, report(KNOWN))).arrayBuffer();
    const exit = exited(off);
    off.child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // The whole output is compared, so a single request line after the two start lines would fail
    // the test.
    expect(off.lines).toEqual(START_LINES.map((line) => expect.stringMatching(line)));
  });
});
