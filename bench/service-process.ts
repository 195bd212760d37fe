import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CONNECTION_LIMITS } from '../server/http/connection-limits';
import { UNLIMITED_RATE_SETTINGS } from '../test/support/unlimited';

// The benchmarks' service processes and the load that autocannon sends them over loopback.

/** Starts `entry` on a free port with the limits lifted, and waits for the origin it prints. */
export function startProcess(
  entry: string,
  env: Readonly<Record<string, string>>,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(entry)], {
    // One address sends all the load, far beyond what one client may.
    env: { ...process.env, ...UNLIMITED_RATE_SETTINGS, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (found === null) return;
      // Read the access log, if on, as a log collector would, without keeping it.
      child.stdout?.off('data', listen).resume();
      resolve({ child, origin: found[0] });
    };
    child.stdout?.on('data', listen);
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}`)));
  });
}

export interface Load {
  readonly connections: number;
  /** Sent in turn on each connection, over and over. */
  readonly requests: readonly autocannon.Request[];
  /**
   * Threads of the generator, for loads beyond what one thread sends; their requests cannot
   * be made by a function then, only listed.
   */
  readonly workers?: number;
}

/**
 * `what` for `seconds` on `origins`, its connections spread evenly over them by autocannon, so
 * that one generator measures every instance's answers in one latency histogram.
 */
export function load(
  origins: string | readonly string[],
  seconds: number,
  what: Load,
): Promise<autocannon.Result> {
  return autocannon({
    // autocannon takes a list of targets too, which its types do not say.
    url: (typeof origins === 'string' ? origins : [...origins]) as string,
    connections: what.connections,
    duration: seconds,
    // As a client that honours the "Connection: close" of the service's last answer on a socket.
    reconnectRate: CONNECTION_LIMITS.maxRequestsPerSocket,
    ...(what.workers === undefined ? {} : { workers: what.workers }),
    requests: [...what.requests],
  }).then((result) => {
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${result.non2xx} answers other than 2xx, ${result.errors} errors`);
    }
    return result;
  });
}

/** What the benchmarks read of a load's answers, autocannon's or a paced load's. */
export interface LoadResult {
  readonly connections: number;
  /** Seconds. */
  readonly duration: number;
  readonly requests: { readonly total: number };
  /** Milliseconds. */
  readonly latency: { readonly p50: number; readonly p99: number; readonly max: number };
}

export function perSecond(result: LoadResult): number {
  return result.requests.total / result.duration;
}

export function describeResult(name: string, result: LoadResult): void {
  console.log(
    `${name}, ${result.connections} connections, ${result.duration.toFixed(1)} s: ` +
      `${Math.round(perSecond(result))} requests/s, latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
  );
}
