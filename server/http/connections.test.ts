/*
 * Checks that the service lets go of slow, silent and surplus connections, goes on serving beside
 * thousands of slow ones, and stops when told to. The first group runs two services inside the
 * test process: one with the default timeouts, where connections are expected to be closed, and
 * one patient enough to hold 5,000 of them. The last test spawns a real process, because it needs
 * a signal and an exit code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VALID_QUERY } from '../../test/support/malformed-requests';
import { sendRaw } from '../../test/support/raw-http';
import { BODYLESS_POST, holdSlowClients, loopbackAddress } from '../../test/support/slow-clients';
import { demoCity } from '../demo/demo-city';
import { CONNECTION_LIMITS } from './connection-limits';
import { type RunningService, startService } from './service';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'forecast-connections-'));
// Registered outside the groups, so it runs after the first group has closed the services that
// keep their databases here.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LOOKAHEAD = `/api/intersections/lookahead?${new URLSearchParams(VALID_QUERY)}`;
const PER_ADDRESS = 100;

describe('slow and idle clients', () => {
  let service: RunningService;
  let slowService: RunningService;
  let port: number;

  beforeAll(async () => {
    // The total of 6000 leaves room for a new client beside 5,000 slow ones, so that limit does
    // not decide the outcome.
    service = await startService({
      port: 0,
      dbPath: join(dir, 'slow.db'),
      city: demoCity,
      limits: { maxConnections: 6000, maxConnectionsPerAddress: PER_ADDRESS },
    });
    slowService = await startService({
      port: 0,
      dbPath: join(dir, 'patient.db'),
      city: demoCity,
      limits: { maxConnections: 6000, maxConnectionsPerAddress: PER_ADDRESS },
      // Long enough that no slow client is let go while the test is still opening the rest.
      connectionLimits: { requestTimeoutMs: 120_000, headersTimeoutMs: 120_000 },
    });
    port = Number(new URL(service.url).port);
  });

  afterAll(() => Promise.all([service.close(), slowService.close()]));

  it.each([
    ['whose body never comes', BODYLESS_POST, 408],
    ['that sends nothing at all', '', 0],
  ])(
    'lets a connection %s go once its time is up',
    async (_, request, status) => {
      const startedAt = Date.now();
      const answer = await sendRaw(
        port,
        Buffer.from(request),
        CONNECTION_LIMITS.requestTimeoutMs + 10_000,
      );
      expect(answer.status).toBe(status);
      // The headers timeout is the shorter of the two limits, so one lower bound of 3950 ms, with
      // 50 ms of slack, fits both rows. It shows that the connection was given its time and not
      // dropped at once.
      expect(Date.now() - startedAt).toBeGreaterThanOrEqual(
        CONNECTION_LIMITS.headersTimeoutMs - 50,
      );
    },
    30_000,
  );

  it('closes the connections of one address beyond its share', async () => {
    const clients = await holdSlowClients(port, PER_ADDRESS + 20, () => '127.0.9.9');
    try {
      // Of 120 connections from one address 20 must go. Counting the open ones before those have
      // closed would give too many.
      await clients.closedBy(20);
      expect(clients.open()).toBe(PER_ADDRESS);
    } finally {
      clients.destroy();
    }
  }, 30_000);

  it('serves a new client while 5,000 slow ones hold their connections', async ({ annotate }) => {
    // At 100 connections an address, 5,000 clients need at least 50 addresses, so a single one
    // would not do here.
    const clients = await holdSlowClients(
      Number(new URL(slowService.url).port),
      5000,
      loopbackAddress,
    );
    try {
      const startedAt = performance.now();
      const answer = await fetch(`${slowService.url}${LOOKAHEAD}`);
      const servedMs = performance.now() - startedAt;
      expect(answer.status).toBe(200);
      // All still open after the answer: the new client was not served at the cost of a slow one.
      // The time taken is only noted, not checked.
      expect(clients.open()).toBe(5000);
      await annotate(`served in ${servedMs.toFixed(0)} ms beside 5,000 slow connections`);
    } finally {
      clients.destroy();
    }
  }, 120_000);
});

interface Child {
  readonly process: ChildProcess;
  readonly port: number;
  readonly exited: Promise<number | null>;
}

function spawnService(dbPath: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', FORECAST_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so an exit is not missed however early it comes.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The output is gathered because a chunk may end anywhere. The pattern asks for "/api" after
      // the digits, so a port cut off at ":43" of ":4321/api" is not taken for the whole.
      const found = /service: http:\/\/127\.0\.0\.1:(\d+)\/api/.exec(out)?.[1];
      if (found !== undefined) resolve({ process: child, port: Number(found), exited });
    });
    // Fails the start at once if the process ends before naming its port; after that the promise
    // is settled and this has no effect.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
}

describe('a service told to stop', () => {
  it('exits 0 within the shutdown deadline while a request is still half sent', async () => {
    const child = await spawnService(join(dir, 'stop.db'));
    const socket = connect({ host: '127.0.0.1', port: child.port });
    // The service may reset this connection as it stops; without a listener, the socket's error
    // would be thrown as uncaught.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Waits until the bytes are handed over, so that the half request is on its way before the
    // signal.
    await new Promise<void>((resolve) => socket.write(BODYLESS_POST, () => resolve()));
    try {
      child.process.kill('SIGTERM');
      // Waits 25 s at most, well under the test's own 60 s, so a service that hangs is reported as
      // "still running".
      const outcome = await Promise.race([
        child.exited,
        new Promise((resolve) =>
          setTimeout(() => resolve('still running'), CONNECTION_LIMITS.shutdownDeadlineMs + 15_000),
        ),
      ]);
      expect(outcome).toBe(0);
    } finally {
      socket.destroy();
      // Ends a child that is still running after a failure; one that has exited is unaffected.
      child.process.kill('SIGKILL');
    }
  }, 60_000);
});
