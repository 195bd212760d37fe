import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { UNLIMITED_RATE_SETTINGS } from './unlimited';

const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

export interface ServiceProcess {
  /** The origin it listens on. */
  readonly url: string;
  readonly process: ChildProcess;
  readonly exited: Promise<unknown>;
}

/**
 * `npm run service` in a child process on a free port, with the rate limits lifted and
 * `env` added to this process's environment; resolves once it listens.
 */
export function spawnServiceProcess(
  env: Readonly<Record<string, string>>,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', ...UNLIMITED_RATE_SETTINGS, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /service: (http:\/\/\S+)\/api/.exec(out)?.[1];
      if (url !== undefined) resolve({ url, process: child, exited });
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
}
