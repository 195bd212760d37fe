import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A throw-away PostgreSQL server on loopback, its data in a temporary folder. */
export interface PostgresCluster {
  /** The superuser's URL of the server's default database. */
  readonly url: string;
  readonly port: number;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

/** Debian installs each major version's server programs under this folder. */
const DEBIAN_VERSIONS = '/usr/lib/postgresql';
/** Whom the server runs as when the tests run as root, which PostgreSQL refuses to be. */
const UNPRIVILEGED_USER = 'nobody';

async function hasInitdb(dir: string | undefined): Promise<boolean> {
  return dir !== undefined && dir !== '' && existsSync(join(dir, 'initdb'));
}

/** The folder of initdb and pg_ctl: pg_config's, the PATH's, or Debian's newest version. */
async function serverBinDir(): Promise<string> {
  const fromConfig = await run('pg_config', ['--bindir']).then(
    ({ stdout }) => stdout.trim(),
    () => undefined,
  );
  if (await hasInitdb(fromConfig)) return fromConfig as string;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (await hasInitdb(dir)) return dir;
  }
  const versions = existsSync(DEBIAN_VERSIONS)
    ? readdirSync(DEBIAN_VERSIONS)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = join(DEBIAN_VERSIONS, version, 'bin');
    if (await hasInitdb(dir)) return dir;
  }
  throw new Error(
    "PostgreSQL's server programs (initdb, pg_ctl) were not found; install Debian's postgresql package",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function idOf(flag: '-u' | '-g'): Promise<number> {
  return Number((await run('id', [flag, UNPRIVILEGED_USER])).stdout.trim());
}

/**
 * Makes a new cluster in a temporary folder and starts it on a free loopback port, as an
 * unprivileged user when this process is root. `settings` are server settings, name to value.
 */
export async function startPostgresCluster(
  settings: Readonly<Record<string, string>> = {},
): Promise<PostgresCluster> {
  const bin = await serverBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'postgres-cluster-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, await idOf('-u'), await idOf('-g'));
  const command = (program: string, args: readonly string[]) =>
    asRoot
      ? run('runuser', ['-u', UNPRIVILEGED_USER, '--', join(bin, program), ...args], { cwd: dir })
      : run(join(bin, program), [...args], { cwd: dir });
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  try {
    await command('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
    ].join(' ');
    await command('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', 'start']);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      stop: async () => {
        await command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    const told = existsSync(log) ? `\n${readFileSync(log, 'utf8')}` : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a PostgreSQL cluster: ${String(error)}${told}`);
  }
}
