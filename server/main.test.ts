import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { crashedStore, damageFrame, flipByte } from '../test/support/crashed-store';
import { validEventNow } from '../test/support/malformed-requests';
import { freshPostgresDatabase } from '../test/support/postgres-database';
import { demoCity } from './demo/demo-city';
import { openSqliteStore } from './store/sqlite-store';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'forecast-start-'));
const notADatabase = join(dir, 'notes.db');
writeFileSync(notADatabase, 'Lista zakupów: mleko, chleb, masło.\n'.repeat(20));

/** A store with the demo city whose pages 3 to 5 are overwritten. */
async function damagedDatabase(): Promise<string> {
  const path = join(dir, 'damaged.db');
  const store = openSqliteStore(path);
  await store.addCity(demoCity);
  await store.close();
  const fd = openSync(path, 'r+');
  for (const page of [2, 3, 4]) writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, page * 4096);
  closeSync(fd);
  return path;
}
const damaged = await damagedDatabase();
const damagedLog = join(dir, 'crashed.db');
await crashedStore(join(dir, 'live.db'), damagedLog, 3);
damageFrame(`${damagedLog}-wal`, 2);
const damagedLogHeader = join(dir, 'crashed-header.db');
await crashedStore(join(dir, 'live-header.db'), damagedLogHeader, 3);
flipByte(`${damagedLogHeader}-wal`, 0);

interface Exit {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface Running {
  readonly child: ChildProcess;
  /** The origin, once it listens. */
  readonly listening: Promise<string>;
  readonly exit: Promise<Exit>;
}

/** `npm run service` in a child process with these settings. */
function spawnService(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, FORECAST_DB: join(dir, 'forecast.db'), PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const listening = new Promise<string>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const url = /service: (http:\/\/\S+)\/api/.exec(stdout)?.[1];
      if (url !== undefined) resolve(url);
    });
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exit = new Promise<Exit>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, listening, exit };
}

/** `npm run service` run until it ends by itself. */
const runService = (env: Record<string, string>) => spawnService(env).exit;

// A port that stays taken for the whole file.
const taken: Server = createServer();
await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
const takenPort = (taken.address() as AddressInfo).port;

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('a service that cannot start', () => {
  it.each([
    [
      'its port is in use',
      { PORT: String(takenPort) },
      `port ${takenPort} on 127.0.0.1 is already in use`,
    ],
    [
      'its database is not a database',
      { FORECAST_DB: notADatabase },
      `cannot open the database ${notADatabase}: file is not a database`,
    ],
    ['PORT is not a port', { PORT: '80a' }, 'PORT must be 0–65535, not 80a'],
    [
      'its database is damaged',
      { FORECAST_DB: damaged },
      expect.stringMatching(
        new RegExp(
          `^the database ${damaged} is damaged \\(.+\\); restore it from a backup, or move it away to start with a new one$`,
        ),
      ),
    ],
    [
      'its write-ahead log is damaged before committed writes',
      { FORECAST_DB: damagedLog },
      `the database ${damagedLog} is damaged (frame 2 of ${damagedLog}-wal fails its checksum, ` +
        'and transactions committed after it would be lost); restore it from a backup, or move ' +
        'it away to start with a new one',
    ],
    [
      "its write-ahead log's header is damaged",
      { FORECAST_DB: damagedLogHeader },
      `the database ${damagedLogHeader} is damaged (the header of ${damagedLogHeader}-wal is ` +
        'damaged, and the transactions in the log would be lost); restore it from a backup, or ' +
        'move it away to start with a new one',
    ],
  ])(
    'says so in one line when %s, and fails',
    async (_, env, reason) => {
      const exit = await runService(env);
      const [line, ...rest] = exit.stderr.split('\n');
      expect(line?.replace('Tamrino forecast service did not start: ', '')).toEqual(reason);
      expect(line).toMatch(/^Tamrino forecast service did not start: /);
      expect(rest).toEqual(['']);
      expect(exit.stdout).toBe('');
      expect(exit.code).toBe(1);
    },
    30_000,
  );
});

describe('a service that cannot close cleanly', () => {
  it('says what failed in one line, without the password, and fails', async () => {
    const url = new URL(await freshPostgresDatabase());
    url.password = 'sekretne-haslo';
    const service = spawnService({ FORECAST_DATABASE_URL: url.href });
    const origin = await service.listening;
    // A pass of the first light, so that there is something learned to save at the close.
    const pass = { ...validEventNow(), event_type: 'pass', maneuver: 'straight', speed: 10 };
    const answer = await fetch(`${origin}/api/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(pass),
    });
    expect(answer.status).toBe(201);
    const admin = postgres(url.href, { max: 1, onnotice: () => {} });
    try {
      await admin.unsafe(`
        CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'no space left for learned signals' USING ERRCODE = 'disk_full';
        END $$;
        CREATE TRIGGER refuse BEFORE INSERT ON learned_signals EXECUTE FUNCTION refuse();`);
    } finally {
      await admin.end();
    }
    service.child.kill('SIGTERM');
    const exit = await service.exit;
    expect(exit.stderr.split('\n')).toEqual([
      'Tamrino forecast service did not close cleanly: StorageFailure: the storage is full ' +
        '(no space left for learned signals)',
      '',
    ]);
    expect(exit.code).toBe(1);
  }, 30_000);
});
