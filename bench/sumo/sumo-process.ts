// Starts SUMO as a TraCI server on a free loopback port and connects to it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { TraciClient } from './traci-client';

/** SUMO could not be started, or stopped before it served. */
export class SumoStartError extends Error {
  override readonly name = 'SumoStartError';
}

/** Whether the `sumo` binary is on the path. */
export function sumoInstalled(): boolean {
  return spawnSync('sumo', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** A port the system just handed out; SUMO may still lose it to a race, so starts retry. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new SumoStartError('no port')),
      );
    });
  });
}

export interface RunningSumo {
  readonly client: TraciClient;
  /** Closes the connection, which ends SUMO, and waits for it to exit. */
  close(): Promise<void>;
}

const ATTEMPTS = 3;

async function startOnce(args: readonly string[], cwd: string): Promise<RunningSumo> {
  const port = await freePort();
  const child: ChildProcess = spawn('sumo', [...args, '--remote-port', String(port)], {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errorText = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errorText = (errorText + chunk).slice(-4000);
  });
  let exit: string | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exit = `sumo exited (${signal ?? code}): ${errorText.trim()}`;
      resolve();
    });
    child.once('error', (error) => {
      exit = `sumo did not start: ${error.message}`;
      resolve();
    });
  });
  try {
    const client = await TraciClient.connect(port, { timeoutMs: 120_000, gaveUp: () => exit });
    return {
      client,
      async close() {
        await client.close();
        await exited;
      },
    };
  } catch (error) {
    child.kill();
    await exited;
    throw new SumoStartError(exit ?? String(error));
  }
}

/** Runs `sumo` with `args` in `cwd` as a TraCI server and connects to it. */
export async function startSumo(args: readonly string[], cwd: string): Promise<RunningSumo> {
  let last: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      return await startOnce(args, cwd);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}
